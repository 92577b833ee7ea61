/*
 * Runs the shell executor and its helpers mostly against real processes, so it needs a Linux
 * machine with `/proc`, `/bin/sh` and `setsid`. The hooks set up one temporary folder holding two
 * granted folders, and most tests build an executor through `harness`, whose stubbed confirmation
 * records what was asked and gives a chosen answer. Commands that start background processes print
 * them as `pid=N`. The tests gather those numbers in a shared list, and the closing hook checks
 * that none is still alive before it deletes the folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { alive } from '../testdata/waiting.ts';
import {
  BridgeError,
  type LogFields,
  type LogLevel,
  type ShellConfirmRequest,
  type ShellDecision,
} from './common.ts';
import {
  createShellExecutor,
  HeadTail,
  killTree,
  type ShellExecutorOptions,
  shellEnv,
  windowsSystemTool,
} from './shell.ts';

/**
 * The text that stands in for a hidden secret; the redaction test compares the output with it
 * exactly.
 */
const MARKER = '[секрет скрыт]';

/** Live direct children of this test process. */
function liveChildren(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name sits in parentheses and may itself contain spaces or parentheses, so
      // fields are counted from the last `)`. After that cut, index 0 is the process state and
      // index 1 the parent pid.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie (`Z`) has already ended and only waits to be reaped, so it does not count as left
      // behind.
      if (fields[0] !== 'Z' && Number(fields[1]) === process.pid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/**
 * Reads the pids that test commands echo from `$!` or `$$`. Text without a `pid=` gives an empty
 * list, so callers that loop over the result should also check its length.
 */
function pidsIn(text: string): number[] {
  return [...text.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
}

let tmp: string;
let work: string;
let other: string;
// Every pid a test command reported, to prove afterwards that none survived.
const seenPids: number[] = [];

before(async () => {
  // The temporary directory may itself be reached through a link. Taking the real path lets later
  // tests compare it directly with what `pwd` prints.
  tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'shell-test-')));
  work = path.join(tmp, 'work');
  other = path.join(tmp, 'other');
  await fs.mkdir(work);
  await fs.mkdir(other);
  // A plain file inside a granted folder, used to show that a cwd which exists but is no folder is
  // refused.
  await fs.writeFile(path.join(work, 'file.txt'), 'x');
});

after(async () => {
  assert.deepEqual(
    seenPids.filter((pid) => alive(pid)),
    [],
    'a background process of a command survived',
  );
  // This sees direct children only, such as the shells the executor starts. Deeper descendants are
  // covered by the pid list above.
  assert.deepEqual(liveChildren(), [], 'a child process was left behind');
  // Reached only when both assertions pass; after a failure the folder stays on disk.
  await fs.rm(tmp, { recursive: true, force: true });
});

interface Harness {
  run: (args: Record<string, unknown>, deadline?: number) => Promise<import('./shell.ts').ShellResult>;
  asked: ShellConfirmRequest[];
  logs: Array<[LogLevel, string, LogFields | undefined]>;
}

/**
 * Builds an executor with short, predictable settings. `extra` is spread last, so a test can
 * replace any default, including `baseEnv`, `now` or the timeouts. The small `baseEnv` keeps the
 * variables of the test process out of the commands.
 */
function harness(
  answer: (req: ShellConfirmRequest) => ShellDecision | Promise<ShellDecision> = () => 'allow',
  extra: Partial<ShellExecutorOptions> = {},
): Harness {
  const asked: ShellConfirmRequest[] = [];
  const logs: Harness['logs'] = [];
  const exec = createShellExecutor({
    grants: () => [work, other],
    confirmShell: (req) => {
      asked.push(req);
      return answer(req);
    },
    confirmTimeoutMs: 5_000,
    home: tmp,
    platform: 'linux',
    baseEnv: { PATH: process.env.PATH, HOME: tmp },
    log: (level, message, fields) => logs.push([level, message, fields]),
    ...extra,
  });
  // `asked` and `logs` are the live arrays, so they can be inspected while a run is still waiting.
  return { run: (args, deadline) => exec.run(args, deadline), asked, logs };
}

/**
 * Compares the message word for word as well as the code, so changing an error text in the
 * executor breaks these tests.
 */
async function rejects(p: Promise<unknown>, code: string, message: string): Promise<void> {
  await assert.rejects(p, (error: unknown) => {
    assert.ok(error instanceof BridgeError, String(error));
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    // `assert.rejects` treats a validation function as passed only if it returns true.
    return true;
  });
}

describe('HeadTail', () => {
  // With a half of 8 the limit is 16 bytes: 16 are kept whole, while 17 keep 8 at each end and
  // report 1 byte dropped.
  const half = 8;
  const cases: Array<[string, number]> = [
    ['shorter than the head', 5],
    ['exactly head plus tail', 16],
    ['one byte over', 17],
    ['far over', 1000],
  ];
  for (const [name, size] of cases) {
    test(`${name}: the same text in one chunk or byte by byte`, () => {
      // Repeats the letters a to z. Each is one byte, so cutting at any offset never splits a
      // character.
      const data = Buffer.from(Array.from({ length: size }, (_, i) => 97 + (i % 26)));
      const whole = new HeadTail(half);
      whole.push(data);
      const bytes = new HeadTail(half);
      // Single bytes go through the list of tail pieces that is trimmed from the front, whereas
      // one large chunk replaces the tail in a single step. Both paths must end with the same
      // text.
      for (let i = 0; i < size; i++) bytes.push(data.subarray(i, i + 1));
      const want =
        size <= 2 * half
          ? data.toString()
          : `${data.subarray(0, half)}\n…[вывод обрезан: пропущено ${size - 2 * half} байт]…\n${data.subarray(size - half)}`;
      for (const cap of [whole, bytes]) {
        assert.equal(cap.text(), want);
        assert.equal(cap.truncated, size > 2 * half);
        assert.equal(cap.total, size);
      }
    });
  }
});

describe('shellEnv', () => {
  test('drops secret-looking and private variables and pins CI, TERM and NO_COLOR', () => {
    // Names are matched in upper case and by part, so `api_key` falls to `KEY` and
    // `DBUS_SESSION_BUS_ADDRESS` to `SESSION`. `UNSET` goes for having no string value and
    // `BROKEN` for its NUL.
    const env = shellEnv({
      PATH: '/bin',
      HOME: '/home/a',
      GITHUB_TOKEN: 'x',
      AWS_SECRET_ACCESS_KEY: 'x',
      api_key: 'x',
      DBUS_SESSION_BUS_ADDRESS: 'x',
      My_Password: 'x',
      PGPASSWD: 'x',
      GOOGLE_APPLICATION_CREDENTIALS: 'x',
      COOKIE_JAR: 'x',
      TAMRELO_CONSOLE_URL: 'x',
      ELECTRON_RUN_AS_NODE: '1',
      TERM: 'xterm-256color',
      CI: 'false',
      UNSET: undefined,
      BROKEN: 'a\0b',
      EMPTY: '',
    });
    // An empty value is still a valid one, so `EMPTY` stays. `TERM` and `CI` are overwritten, not
    // merely filled in when missing.
    assert.deepEqual(env, { PATH: '/bin', HOME: '/home/a', EMPTY: '', TERM: 'dumb', CI: '1', NO_COLOR: '1' });
  });
});

describe('killTree', () => {
  test('a process that leads no group is signalled alone; one without a pid is left alone', async () => {
    // Started without `detached`, the child stays in the group of the test process. Signalling the
    // group `-pid` therefore fails, and `killTree` falls back to the single pid.
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    await once(child, 'spawn');
    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exited = once(child, 'exit');
    killTree(child, 'SIGTERM', 'linux');
    assert.deepEqual(await exited, [null, 'SIGTERM']);
    killTree({ pid: undefined }, 'SIGKILL', 'linux');
  });

  test('Windows programs are named by full path', () => {
    assert.equal(windowsSystemTool('cmd.exe', { SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\cmd.exe');
    // Without `SystemRoot` the usual Windows folder is used. The path is joined by Windows rules,
    // so the result is the same on Linux.
    assert.equal(windowsSystemTool('taskkill.exe', {}), 'C:\\Windows\\System32\\taskkill.exe');
  });
});

describe('local_shell.run', () => {
  test('runs in the granted folder, asks first, and answers exit code and both streams', async () => {
    const h = harness();
    const r = await h.run({
      command: 'pwd; echo oops >&2; exit 3',
      cwd: `${work}/./`,
      reason: '  проверить  ',
    });
    // The person sees the normalised folder, without the trailing `/./`, and the trimmed reason,
    // but the command text unchanged.
    assert.deepEqual(h.asked, [{ command: 'pwd; echo oops >&2; exit 3', cwd: work, reason: 'проверить' }]);
    assert.equal(r.exit_code, 3);
    assert.equal(r.signal, null);
    assert.equal(r.stdout, `${work}\n`);
    assert.equal(r.stderr, 'oops\n');
    assert.equal(r.truncated, false);
    assert.equal(r.timed_out, false);
    assert.ok(r.duration_ms >= 0);
    const finished = h.logs.find(([, m]) => m === 'bridge: shell finished');
    assert.deepEqual(finished?.[2], { exit: 3, signal: null, timed_out: false, ms: r.duration_ms });
  });

  test('passes only the scrubbed environment', async () => {
    const h = harness(() => 'allow', {
      baseEnv: {
        PATH: process.env.PATH,
        HOME: tmp,
        GITHUB_TOKEN: 'ghp_x',
        AWS_SECRET_ACCESS_KEY: 'k',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x',
        ELECTRON_RUN_AS_NODE: '1',
        TAMRELO_CONSOLE_URL: 'http://127.0.0.1:1',
      },
    });
    const r = await h.run({ command: 'env', cwd: work, reason: 'env' });
    // Only names are compared, because the shell may add variables of its own.
    const names = new Set(r.stdout.split('\n').map((line) => line.split('=')[0]));
    for (const name of ['PATH', 'HOME', 'CI', 'TERM', 'NO_COLOR']) assert.ok(names.has(name), name);
    for (const name of [
      'GITHUB_TOKEN',
      'AWS_SECRET_ACCESS_KEY',
      'DBUS_SESSION_BUS_ADDRESS',
      'ELECTRON_RUN_AS_NODE',
    ]) {
      assert.ok(!names.has(name), name);
    }
    // Checks this one name and not the whole prefix: the executor adds its own
    // `TAMRELO_COMMAND_ID` after the scrubbing, so that name does appear in the output.
    assert.ok(!names.has('TAMRELO_CONSOLE_URL'));
    assert.match(r.stdout, /^CI=1$/m);
  });

  test('refuses bad arguments before asking anybody', async () => {
    const h = harness();
    const base = { command: 'true', cwd: work, reason: 'r' };
    // Every case spoils one field of a valid request, so the expected error can come from that
    // field alone. `tmp` is refused although it contains both granted folders, since a grant does
    // not extend to the parent.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ ...base, command: undefined }, 'bad_args', 'command обязателен (непустая строка)'],
      [{ ...base, command: ' \t\n' }, 'bad_args', 'command обязателен (непустая строка)'],
      [{ ...base, command: 42 }, 'bad_args', 'command обязателен (непустая строка)'],
      [{ ...base, command: 'x'.repeat(8001) }, 'bad_args', 'command длиннее 8000 символов'],
      [{ ...base, command: 'echo a\0b' }, 'bad_args', 'недопустимый символ в command'],
      [
        { ...base, reason: undefined },
        'bad_args',
        'reason обязателен: человек увидит его в окне подтверждения',
      ],
      [{ ...base, reason: '   ' }, 'bad_args', 'reason обязателен: человек увидит его в окне подтверждения'],
      [{ ...base, timeout_sec: '30' }, 'bad_args', 'timeout_sec — число секунд'],
      [{ ...base, timeout_sec: Number.NaN }, 'bad_args', 'timeout_sec — число секунд'],
      [{ ...base, timeout_sec: [5] }, 'bad_args', 'timeout_sec — число секунд'],
      [{ ...base, cwd: undefined }, 'bad_args', 'path обязателен'],
      [{ ...base, cwd: 'relative' }, 'bad_args', 'нужен абсолютный путь: relative'],
      [
        { ...base, cwd: path.join(work, 'file.txt') },
        'bad_args',
        `cwd — не папка: ${path.join(work, 'file.txt')}`,
      ],
      [{ ...base, cwd: tmp }, 'path_not_granted', `папка не выдана сотруднику: ${tmp}`],
      [
        { ...base, cwd: path.join(work, 'gone') },
        'not_found',
        `нет такого файла или папки: ${path.join(work, 'gone')}`,
      ],
    ];
    for (const [args, code, message] of cases) await rejects(h.run(args), code, message);
    // Arguments and folder are checked before the dialog, so a person is never asked about a
    // request that could not run.
    assert.equal(h.asked.length, 0);
  });

  test('a command of exactly 8000 characters and a null timeout are accepted', async () => {
    const h = harness();
    // `echo ok #` is 9 characters long, and the shell ignores everything after `#`. The padding
    // reaches the limit without changing the output.
    const command = `echo ok #${'x'.repeat(8000 - 9)}`;
    assert.equal(command.length, 8000);
    const r = await h.run({ command, cwd: work, reason: 'r', timeout_sec: null });
    assert.equal(r.stdout, 'ok\n');
  });

  test('the answers of the person', async () => {
    const cases: Array<[ShellDecision | Error, string, string]> = [
      ['deny', 'user_denied', 'человек отказал в запуске команды'],
      ['timeout', 'user_timeout', 'человек не ответил — команда не запускалась'],
      ['later', 'user_timeout', 'человек не ответил — команда не запускалась'],
      [new Error('dialog crashed'), 'exec_failed', 'не удалось показать окно подтверждения'],
    ];
    // Only `allow` and `always_session` start a command. An answer the executor does not know,
    // such as `later`, ends like no answer at all.
    for (const [answer, code, message] of cases) {
      const h = harness(() => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      await rejects(h.run({ command: 'touch ran', cwd: work, reason: 'r' }), code, message);
      if (answer instanceof Error) {
        assert.deepEqual(
          h.logs.find(([level]) => level === 'warn'),
          ['warn', 'bridge: confirmShell failed', { error: 'dialog crashed' }],
        );
      }
    }
    // One check after the loop covers every answer, since any command that started would have left
    // this file.
    await assert.rejects(fs.stat(path.join(work, 'ran')), { code: 'ENOENT' });
  });

  test('a person who never answers is a timeout', async () => {
    // The promise never settles, so only the 30 ms limit can end the wait.
    const h = harness(() => new Promise<ShellDecision>(() => {}), { confirmTimeoutMs: 30 });
    await rejects(
      h.run({ command: 'true', cwd: work, reason: 'r' }),
      'user_timeout',
      'человек не ответил — команда не запускалась',
    );
  });

  test('always_session remembers exactly this command in exactly this folder', async () => {
    const h = harness(() => 'always_session');
    await h.run({ command: 'echo hi', cwd: work, reason: 'r' });
    // The remembered key is the real folder path plus the exact command. The trailing slash and
    // the new reason make no difference, so nobody is asked again.
    await h.run({ command: 'echo hi', cwd: `${work}/`, reason: 'again' });
    assert.equal(h.asked.length, 1);
    // One more space makes another command text, and the next line uses another folder. Each asks
    // once more, which brings the count to 3.
    await h.run({ command: 'echo  hi', cwd: work, reason: 'r' });
    await h.run({ command: 'echo hi', cwd: other, reason: 'r' });
    assert.equal(h.asked.length, 3);

    const once = harness(() => 'allow');
    await once.run({ command: 'echo hi', cwd: work, reason: 'r' });
    await once.run({ command: 'echo hi', cwd: work, reason: 'r' });
    assert.equal(once.asked.length, 2);
  });

  test('a folder swapped while the person decided is not used', async () => {
    const moving = path.join(tmp, 'work', 'moving');
    await fs.mkdir(moving);
    const h = harness(async () => {
      // The swap happens inside the confirmation, between the two folder lookups. The link points
      // to `other`, which is granted too, so the refusal comes from comparing real paths and not
      // from the grants.
      await fs.rename(moving, `${moving}.old`);
      await fs.symlink(other, moving);
      return 'allow';
    });
    await rejects(
      h.run({ command: 'touch swapped', cwd: moving, reason: 'r' }),
      'exec_failed',
      'папка изменилась, пока ждали подтверждения — повторите запуск',
    );
    await assert.rejects(fs.stat(path.join(other, 'swapped')), { code: 'ENOENT' });
  });

  test('deadlines: the time the person took counts, and too little time left refuses to start', async () => {
    const t0 = Date.now();
    // A hand-moved clock for the deadline arithmetic only; the limit worked out from it still runs
    // on a real timer.
    let clock = t0;
    const h = harness(
      () => {
        clock = t0 + 6_000;
        return 'allow';
      },
      { now: () => clock },
    );
    const message = 'до крайнего срока команды не осталось времени — повторите запуск';
    // 5 s would be left when asked, but the 6 s spent deciding leave none.
    await rejects(h.run({ command: 'true', cwd: work, reason: 'r' }, t0 + 15_000), 'exec_failed', message);

    // 15 s before the deadline with 3.8 s spent deciding leaves a limit of 1.2 s, below the asked 60 s.
    const late = harness(
      () => {
        clock = t0 + 3_800;
        return 'allow';
      },
      { now: () => clock },
    );
    // Both executors share this clock, and the first run left it 6 s ahead.
    clock = t0;
    const r = await late.run({ command: 'sleep 30', cwd: work, reason: 'r' }, t0 + 15_000);
    assert.equal(r.timed_out, true);
    assert.equal(r.signal, 'SIGTERM');
    // A command ended by a signal has no exit code, so `exit_code` is null whenever `signal` is
    // set.
    assert.equal(r.exit_code, null);
  });

  test('a deadline 10.5 s away leaves no time', async () => {
    const h = harness();
    await rejects(
      h.run({ command: 'true', cwd: work, reason: 'r' }, Date.now() + 10_500),
      'exec_failed',
      'до крайнего срока команды не осталось времени — повторите запуск',
    );
  });

  test('a timed-out command loses its whole process group, grandchildren included', async () => {
    const h = harness();
    // The shell starts a subshell, which starts a `sleep` of its own, and both pids are printed.
    // Without job control they stay in the shell's process group, so one group signal reaches
    // them.
    const r = await h.run({
      command: '(sleep 60 & echo pid=$!; sleep 60) & echo pid=$!; echo before; sleep 60',
      cwd: work,
      reason: 'r',
      timeout_sec: 0.2, // raised to 1 s
    });
    const pids = pidsIn(r.stdout);
    // Recorded before the assertions, so the closing hook checks these pids even if this test
    // fails.
    seenPids.push(...pids);
    assert.equal(pids.length, 2);
    assert.match(r.stdout, /before\n/);
    assert.equal(r.timed_out, true);
    for (const pid of pids) assert.equal(alive(pid), false, `pid ${pid} survived`);
  });

  test('a command that ignores SIGTERM is killed after the grace time and keeps its output', async () => {
    // The empty trap makes the shell ignore SIGTERM. The limit passes after 1 s and SIGKILL
    // follows 200 ms later, in place of the default 3 s.
    const h = harness(() => 'allow', { killGraceMs: 200 });
    const r = await h.run({
      command: "trap '' TERM; echo started; while :; do sleep 0.1; done",
      cwd: work,
      reason: 'r',
      timeout_sec: 1,
    });
    assert.equal(r.timed_out, true);
    assert.equal(r.signal, 'SIGKILL');
    assert.equal(r.exit_code, null);
    assert.equal(r.stdout, 'started\n');
  });

  test('a background process left by a finished command is ended', async () => {
    const h = harness();
    // The background `sleep` holds the output pipe open, so the streams do not close when the
    // shell exits. The executor waits another 500 ms, then answers and kills the group.
    const r = await h.run({ command: 'sleep 60 & echo pid=$!', cwd: work, reason: 'r' });
    const pids = pidsIn(r.stdout);
    seenPids.push(...pids);
    // The outcome is taken from the shell's own exit, so the later clean-up kill does not show in
    // it.
    assert.equal(r.exit_code, 0);
    assert.equal(r.timed_out, false);
    assert.equal(pids.length, 1);
    assert.equal(alive(pids[0]), false);
  });

  test('processes that left the session (setsid, a daemon double fork) end with the command', async () => {
    const h = harness();
    // `setsid` moves a process into a new session, out of reach of the group signal; it is found
    // by the mark in its environment. `exec` keeps the printed pid valid for the `sleep`, and the
    // short `sleep 0.3` leaves time to print it.
    const cases = [
      // finished command: the background ones would otherwise live on
      {
        command:
          "setsid sh -c 'echo pid=$$; exec sleep 60' & setsid -f sh -c 'echo pid=$$; exec sleep 60'; sleep 0.3",
        timeout_sec: 60,
      },
      // timed-out command
      { command: "setsid -f sh -c 'echo pid=$$; exec sleep 60'; sleep 60", timeout_sec: 1 },
    ];
    for (const c of cases) {
      const r = await h.run({ ...c, cwd: work, reason: 'r' });
      const pids = pidsIn(r.stdout);
      seenPids.push(...pids);
      // Without this check a command that printed no pid would pass the loop below with nothing
      // tested.
      assert.ok(pids.length >= 1, r.stdout);
      for (const pid of pids) assert.equal(alive(pid), false, `pid ${pid} of "${c.command}" survived`);
    }
  });

  test('a command the dispatcher gave up on is ended at once', async () => {
    // Built directly because the `run` of the harness takes no context, and this test needs its
    // own abort signal.
    const exec = createShellExecutor({
      grants: () => [work],
      confirmShell: () => 'allow',
      home: tmp,
      platform: 'linux',
      baseEnv: { PATH: process.env.PATH, HOME: tmp },
    });
    const controller = new AbortController();
    const context = {
      signal: controller.signal,
      waitForPerson: <T>(w: PromiseLike<T>) => Promise.resolve(w),
    };
    const started = Date.now();
    const run = exec.run(
      { command: "setsid -f sh -c 'echo pid=$$; exec sleep 60'; sleep 60", cwd: work, reason: 'r' },
      undefined,
      context,
    );
    // Half a second gives the detached process time to print its pid before the abort.
    setTimeout(() => controller.abort(), 500);
    const r = await run;
    seenPids.push(...pidsIn(r.stdout));
    assert.ok(Date.now() - started < 5_000);
    // An abort sends SIGKILL straight away, without the SIGTERM and grace time of an ordinary
    // timeout.
    assert.equal(r.signal, 'SIGKILL');
    for (const pid of pidsIn(r.stdout)) assert.equal(alive(pid), false);
  });

  test('output: head and tail of a huge stream, exact 64 KiB whole, characters across the head kept', async () => {
    const h = harness();
    const pattern = 'abcdefghi\n';
    const big = await h.run({ command: `yes abcdefghi | head -c 100000`, cwd: work, reason: 'r' });
    // 10,000 lines of 10 bytes make 100,000 bytes. Keeping 32,768 at each end drops 100,000 −
    // 65,536 = 34,464.
    const full = pattern.repeat(10_000);
    assert.equal(big.truncated, true);
    assert.equal(
      big.stdout,
      `${full.slice(0, 32_768)}\n…[вывод обрезан: пропущено 34464 байт]…\n${full.slice(100_000 - 32_768)}`,
    );

    // Exactly at the limit nothing is dropped; the output goes to stderr so that the second stream
    // is covered too.
    const exact = await h.run({ command: 'yes abcdefghi | head -c 65536 >&2', cwd: work, reason: 'r' });
    assert.equal(exact.truncated, false);
    assert.equal(exact.stderr, full.slice(0, 65_536));

    // `é` takes two bytes in UTF-8. After 32,767 letters its first byte fills the head and its
    // second opens the tail, so the two parts must be joined before decoding or the character is
    // lost.
    const wide = await h.run({
      command: "head -c 32767 /dev/zero | tr '\\0' a; printf 'é'; printf end",
      cwd: work,
      reason: 'r',
    });
    assert.equal(wide.truncated, false);
    assert.equal(wide.stdout, `${'a'.repeat(32_767)}éend`);
  });

  test('secrets in the output are hidden', async () => {
    const h = harness();
    const token = `ghp_${'A1b2'.repeat(9)}`;
    const r = await h.run({ command: `echo token ${token}; echo ${token} >&2`, cwd: work, reason: 'r' });
    // Only the token is replaced; the text around it stays.
    assert.equal(r.stdout, `token ${MARKER}\n`);
    assert.equal(r.stderr, `${MARKER}\n`);
  });

  test('commands run one after another, and a failed one does not hold up the next', async () => {
    // Replaced by the real resolver once the first question is asked, so the test decides when
    // that question is answered.
    let release: (v: ShellDecision) => void = () => {};
    const order: string[] = [];
    const h = harness((req) => {
      order.push(`ask ${req.command}`);
      if (req.command === 'echo first') return new Promise<ShellDecision>((resolve) => (release = resolve));
      return 'allow';
    });
    const first = h.run({ command: 'echo first', cwd: work, reason: 'r' });
    // Left unqueued, this call would fail at once. It has to wait its turn, and its failure must
    // not stop the third call.
    const bad = h.run({ command: '', cwd: work, reason: 'r' });
    const second = h.run({ command: 'echo second', cwd: work, reason: 'r' });
    // Gives the second command time to ask too early, which the next assertion would show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(order, ['ask echo first']);
    release('deny');
    await rejects(first, 'user_denied', 'человек отказал в запуске команды');
    await rejects(bad, 'bad_args', 'command обязателен (непустая строка)');
    assert.equal((await second).stdout, 'second\n');
    // The empty command leaves no entry because it is refused before anyone is asked.
    assert.deepEqual(order, ['ask echo first', 'ask echo second']);
  });
});
