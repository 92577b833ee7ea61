/*
 * Checks which executable ends up running an MCP server whose launch command is node. A shell
 * script stands in for the packaged application and writes a marker file when it is run, so the
 * marker tells which of the two was started. The folder with script and marker is made once and
 * shared, and the order of the last two tests counts: the first expects no marker, the second
 * leaves one behind.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { McpStdioClient } from './mcpClient.ts';
import { defaultRuntimePath } from './mcpManager.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const NODE = join(ROOT, 'node_modules/.bin/node');
const FAKE = join(import.meta.dirname, 'testdata/fakeMcpServer.ts');
/**
 * Keeps the real version entries, node among them, and adds electron, so that one key is all that
 * sets this case apart from plain Node.
 */
const ELECTRON = { ...process.versions, electron: '45.8.2' };

describe('runtime of node servers', () => {
  test('our own executable serves them only when it is Node', () => {
    const cases: [string, NodeJS.ProcessVersions, string, string | undefined][] = [
      ['Node', process.versions, '/usr/bin/node', '/usr/bin/node'],
      ['the packaged desktop runtime', ELECTRON, '/opt/Tamrelo/tamrelo', undefined],
      ['no executable path', process.versions, '', undefined],
    ];
    for (const [name, versions, execPath, want] of cases) {
      assert.equal(defaultRuntimePath(versions, execPath), want, name);
    }
  });

  // The packaged application with run-as-node fused off: ELECTRON_RUN_AS_NODE is ignored and the
  // executable starts the application itself (here: notes that it was started and leaves).
  let dir: string;
  let app: string;
  let marker: string;
  let pathDirs: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tamrelo-runtime-'));
    marker = join(dir, 'app-started');
    app = join(dir, 'tamrelo');
    // The script exits at once without answering on stdout, so a client that launches it never
    // gets a handshake.
    await writeFile(app, `#!/bin/sh\necho started >> "${marker}"\nexit 0\n`);
    await chmod(app, 0o755);
    // The person's own node, found on the search path.
    pathDirs = join(dir, 'bin');
    await mkdir(pathDirs);
    // The link is named node and its folder comes first in the PATH built by start, so it wins
    // over a node in /usr/bin.
    await symlink(NODE, join(pathDirs, 'node'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const start = async (runtimePath: string | undefined) => {
    const c = new McpStdioClient({
      name: 'fake',
      launch: { command: 'node', args: [FAKE], env: {}, startupTimeoutMs: 10_000 },
      clientVersion: '0.1.0-test',
      baseEnv: { ...process.env, PATH: `${pathDirs}:/usr/bin:/bin` },
      runtimePath,
    });
    try {
      await c.start();
      return { info: c.serverInfo, tools: (await c.listTools(5000)).length };
    } finally {
      // Runs after a failed start too, so that no child process outlives the test.
      await c.close();
    }
  };

  test('inside the packaged runtime a node server runs on the node from the search path', async () => {
    const got = await start(defaultRuntimePath(ELECTRON, app));
    assert.deepEqual(got.info, { name: 'fake', version: '1.0.0' });
    assert.ok(got.tools > 0);
    assert.equal(existsSync(marker), false, 'the application executable was started');
  });

  test('handing such a server to the fused executable would start the application instead', async () => {
    await assert.rejects(start(app), { code: 'mcp_server_down' });
    // The rejection alone could also come from a failed spawn; the marker proves that the script
    // really ran.
    assert.equal(existsSync(marker), true);
  });
});
