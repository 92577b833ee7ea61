// A small MCP server over stdio for tests, with misbehaviours the reference servers do not show.
// Behaviour is chosen by FAKE_MODE (comma-separated flags); FAKE_LOG names a file that receives
// every line the server reads, so tests can see what the client sent.
//
// Flags:
//   banner        print text lines on stdout before the first answer
//   crlf          end every line with CR LF
//   split         write every message a few bytes at a time
//   no-init       never answer initialize
//   init-error    answer initialize with an error
//   unknown-ids   before each answer send copies with a text id and with an unknown id
//   exit-now      write to stderr and exit with code 3 at once
//   huge-line     answer initialize with 40 MiB and no line feed
//   endless       tools/list always gives a nextCursor
//   ignore-stdin  keep running after the input closes and ignore SIGTERM
//   id0           after initialized, send a roots/list request with id 0 and another unknown request
//   crash-list    exit on tools/list while the file FAKE_MARKER does not exist, creating it

import { appendFileSync, existsSync, writeFileSync } from 'node:fs';

const mode = new Set((process.env.FAKE_MODE ?? '').split(',').filter(Boolean));
const logFile = process.env.FAKE_LOG;
const eol = mode.has('crlf') ? '\r\n' : '\n';

let toolNames = ['echo', 'slow', 'crash', 'fail', 'leak', 'ping_me', 'change', 'big'];
let serverRequestId = 0;
const waitingAnswers = new Map<number, (msg: Record<string, unknown>) => void>();

function send(msg: unknown): void {
  const text = JSON.stringify(msg) + eol;
  if (!mode.has('split')) {
    process.stdout.write(text);
    return;
  }
  for (let i = 0; i < text.length; i += 7) process.stdout.write(text.slice(i, i + 7));
}

function answer(id: unknown, result: unknown): void {
  if (mode.has('unknown-ids')) {
    send({ jsonrpc: '2.0', id: String(id), result: { bogus: 'text id' } });
    send({ jsonrpc: '2.0', id: 987654, result: { bogus: 'unknown id' } });
  }
  send({ jsonrpc: '2.0', id, result });
}

function askClient(method: string): Promise<Record<string, unknown>> {
  const id = serverRequestId++;
  send({ jsonrpc: '2.0', id, method });
  return new Promise((resolve) => waitingAnswers.set(id, resolve));
}

function text(t: string): unknown {
  return { content: [{ type: 'text', text: t }] };
}

async function callTool(id: unknown, name: string, args: Record<string, unknown>): Promise<void> {
  switch (name) {
    case 'echo':
      answer(id, {
        content: [
          { type: 'text', text: String(args.text ?? '') },
          { type: 'resource', resource: { uri: 'mem://x', text: String(args.text ?? '') } },
          { type: 'image', data: 'AAAA', mimeType: 'image/png' },
        ],
        structuredContent: { echoed: args.text ?? '' },
      });
      return;
    case 'slow':
      return; // never answers
    case 'crash':
      process.stderr.write('about to crash\nfatal: tool crashed\n');
      process.exit(1);
      return;
    case 'fail':
      send({
        jsonrpc: '2.0',
        id,
        error: { code: -32000, message: `broken with ${process.env.API_KEY ?? ''}` },
      });
      return;
    case 'leak':
      answer(id, {
        content: [{ type: 'text', text: `key=${process.env.API_KEY} and again ${process.env.API_KEY}` }],
        structuredContent: { key: process.env.API_KEY, home: process.env.HOME_DIR },
      });
      return;
    case 'ping_me': {
      const ping = await askClient('ping');
      answer(id, text(JSON.stringify(ping)));
      return;
    }
    case 'change':
      toolNames = ['echo', 'renamed'];
      send({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' });
      answer(id, text('changed'));
      return;
    case 'big':
      answer(id, text('x'.repeat(Number(args.size ?? 1_000_000))));
      return;
    case 'env':
      answer(id, text(JSON.stringify(process.env)));
      return;
    default:
      answer(id, { content: [{ type: 'text', text: `unknown tool ${name}` }], isError: true });
  }
}

async function handle(msg: Record<string, unknown>): Promise<void> {
  const { id, method } = msg;
  if (typeof method !== 'string') {
    if (typeof id === 'number') waitingAnswers.get(id)?.(msg);
    waitingAnswers.delete(id as number);
    return;
  }
  const params = (msg.params ?? {}) as Record<string, unknown>;
  switch (method) {
    case 'initialize':
      if (mode.has('no-init')) return;
      if (mode.has('init-error')) {
        send({ jsonrpc: '2.0', id, error: { code: -32602, message: 'Unsupported protocol version' } });
        return;
      }
      if (mode.has('huge-line')) {
        const block = Buffer.alloc(1024 * 1024, 0x61);
        for (let i = 0; i < 40; i++) process.stdout.write(block);
        return;
      }
      answer(id, {
        protocolVersion: params.protocolVersion,
        capabilities: { tools: { listChanged: true } },
        serverInfo: { name: 'fake', version: '1.0.0' },
      });
      return;
    case 'notifications/initialized':
      if (mode.has('id0')) {
        void askClient('roots/list');
        void askClient('sampling/createMessage');
      }
      return;
    case 'tools/list': {
      const marker = process.env.FAKE_MARKER;
      if (mode.has('crash-list') && marker && !existsSync(marker)) {
        writeFileSync(marker, '');
        process.stderr.write('listing crashed\n');
        process.exit(2);
      }
      if (mode.has('endless')) {
        const n = Number(String(params.cursor ?? 'c0').slice(1));
        answer(id, { tools: [{ name: `t${n}` }], nextCursor: `c${n + 1}` });
        return;
      }
      const tools: unknown[] = toolNames.map((name) => ({
        name,
        description: `${name} tool`,
        inputSchema: { type: 'object' },
      }));
      tools.push({ description: 'no name' }, { name: '' }, 'not an object');
      answer(id, { tools });
      return;
    }
    case 'tools/call':
      await callTool(id, String(params.name), (params.arguments ?? {}) as Record<string, unknown>);
      return;
    default:
      if (id !== undefined)
        send({ jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } });
  }
}

if (mode.has('exit-now')) {
  process.stderr.write(`starting\nfatal: cannot start with key ${process.env.API_KEY ?? ''}\n`);
  process.exit(3);
}
if (mode.has('ignore-stdin')) {
  process.on('SIGTERM', () => {});
  setInterval(() => {}, 1000);
}
if (mode.has('banner')) {
  process.stdout.write('Fake MCP server starting...\n');
  process.stdout.write('[1, 2, 3]\n');
}

let held = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  held += chunk;
  for (;;) {
    const lf = held.indexOf('\n');
    if (lf < 0) break;
    const line = held.slice(0, lf);
    held = held.slice(lf + 1);
    if (logFile) appendFileSync(logFile, `${line}\n`);
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line);
    } catch {
      continue;
    }
    void handle(msg);
  }
});
process.stdin.on('end', () => {
  if (!mode.has('ignore-stdin')) process.exit(0);
});
