/** The printer command, run as a user runs it. */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';

const CLI = 'src/tools/virtual_printer/cli.ts';

/**
 * `run` and `tempDir` register here what they create, so cleanup does not depend on a test
 * reaching its end.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with no
  // children of this one. Children go before folders, so that no printer is left writing to a
  // folder being removed.
  for (const child of children.splice(0)) {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** Runs the printer; with `fileLimit`, under that many open files at most (ulimit -n). */
function run(args: string[], fileLimit?: number) {
  // as npm run printer runs it: node itself, so that signals reach the printer's own handlers
  const command = [process.execPath, '--import', 'tsx', CLI, ...args];
  // In the shell form the first word after the script becomes `$0` (node) and the rest `$@`, so no
  // argument needs quoting. `exec` replaces the shell with node under the lowered limit; without
  // it, `child.kill` would signal the shell and not the printer.
  const child =
    fileLimit === undefined
      ? spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('/bin/sh', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, ...command], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  children.push(child);
  // Lines are kept from the start, so a test may ask for one long after it was printed, or for the
  // same one twice.
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const wake of waiters.splice(0)) wake();
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  // 'close', not 'exit': the output streams may still hold lines when the process has exited.
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => resolve(code)),
  );
  // The index counts from 0. A line already received is returned even if the command has ended
  // since; otherwise the call sleeps until another line arrives and looks again, because one new
  // line may not be enough to reach the index.
  const line = async (index: number): Promise<string> => {
    while (lines.length <= index) {
      const more = new Promise<void>((resolve) => waiters.push(resolve));
      // Turns an early exit into an error that carries stderr, instead of a wait that runs into
      // the test timeout. When `more` wins the race, this promise still rejects later, but
      // `Promise.race` has already attached a handler, so it is not reported as unhandled.
      const ended = exited.then(() => {
        throw new Error(`the command ended before line ${index + 1}: ${stderr}`);
      });
      await Promise.race([more, ended]);
    }
    return lines[index];
  };
  return { child, line, exited, stderr: () => stderr };
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'printer-cli-'));
  dirs.push(dir);
  return dir;
}

describe('larkspan-printer', () => {
  it('prints "listening on 127.0.0.1:PORT" first, then the page address, files jobs and stops on SIGTERM', async () => {
    const dir = await tempDir();
    const cli = run(['--port', '0', '--paper', '58', '--jobs-dir', dir]);
    const first = await cli.line(0);
    expect(first).toMatch(/^listening on 127\.0\.0\.1:\d+$/);
    const port = Number(first.split(':')[1]);
    const pageUrl = await cli.line(1);
    expect(pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await cli.line(2)).toBe(`jobs folder ${dir}`);

    const page = await (await fetch(pageUrl)).text();
    expect(page).toContain('58 mm paper');

    await new Promise<void>((resolve) => {
      // `end` sends the six bytes and closes the sending side, which marks the end of the job.
      const socket = net.connect(port, '127.0.0.1', () => socket.end('hello\n'));
      socket.on('close', () => resolve());
    });
    expect(await cli.line(3)).toMatch(/^job #1: 6 bytes from 127\.0\.0\.1:\d+ -> .*\.txt$/);
    // One job leaves exactly two entries in the folder.
    expect((await readdir(dir)).length).toBe(2);

    cli.child.kill('SIGTERM');
    // Code 0 shows that the printer handled the signal itself: a process killed by SIGTERM reports
    // a null code, not a number.
    expect(await cli.exited).toBe(0);
  });

  it.each([
    [['--paper', '76'], /--paper must be 58 or 80/],
    [['--port', '70000'], /--port must be a port number/],
    [['--port', 'abc'], /--port must be a port number/],
    [['--colour'], /Unknown option/],
    [['--status', 'jammed'], /--status must be one of ready\|paper-low\|paper-out/],
    [['--fault', 'close-after:200%'], /--fault must be one of refuse\|silent/],
    [['--host', '10.1.2.3'], /--host must be a loopback address/],
    [['--host', 'localhost'], /--host must be a loopback address/],
    [['--serial', 'line', '--fault', 'refuse'], /--fault refuse has no meaning with --serial/],
  ])('refuses %j with a message and exit code 2', async (args, message) => {
    const cli = run(args);
    // `exited` waits for the streams to close, so stderr is complete when it is matched below.
    expect(await cli.exited).toBe(2);
    expect(cli.stderr()).toMatch(message);
    expect(cli.stderr()).toContain('Usage: larkspan-printer');
  });

  it('listens on another loopback address with --host, and on a serial line with --serial', async () => {
    const dir = await tempDir();
    const link = join(dir, 'ttyPRINTER');
    const cli = run(['--host', '127.0.0.5', '--port', '0', '--jobs-dir', dir, '--serial', link]);
    const first = await cli.line(0);
    expect(first).toMatch(/^listening on 127\.0\.0\.5:\d+$/);
    expect(await cli.line(1)).toMatch(/^http:\/\/127\.0\.0\.5:\d+\/$/);
    expect(await cli.line(3)).toMatch(new RegExp(`^serial line ${link} -> /dev/pts/\\d+$`));
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(first.split(':')[1]), '127.0.0.5', () =>
        socket.end('on 127.0.0.5\n'),
      );
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    expect(await cli.line(4)).toMatch(/^job #1: 13 bytes from 127\.0\.0\.1:\d+ /);
    const line = await open(link, 'w');
    await line.write('on the serial line\n');
    await line.close();
    // Jobs from the network and from the serial line share one numbering, so this is job 2.
    expect(await cli.line(5)).toMatch(new RegExp(`^job #2: 19 bytes from serial ${link} `));
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    expect(await readdir(dir)).not.toContain('ttyPRINTER');
  });

  it('says so when the port is taken, with exit code 1', async () => {
    // The blocker takes a free port and holds it until the command has given up, so the clash is
    // certain.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const cli = run(['--port', String(port), '--jobs-dir', await tempDir()]);
      expect(await cli.exited).toBe(1);
      expect(cli.stderr()).toContain(`port ${port} is in use`);
    } finally {
      blocker.close();
    }
  });

  it('answers status requests with --status and says so on its fourth line', async () => {
    const cli = run(['--port', '0', '--jobs-dir', await tempDir(), '--status', 'paper-out']);
    const port = Number((await cli.line(0)).split(':')[1]);
    expect(await cli.line(3)).toBe('status paper-out');
    const answer = await new Promise<number[]>((resolve, reject) => {
      // The request is DLE EOT 2, sent with `write` and not `end`, so the connection stays open in
      // both directions for the answer.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(Buffer.from([0x10, 4, 2])));
      socket.on('data', (chunk) => {
        resolve([...chunk]);
        socket.destroy();
      });
      socket.on('error', reject);
    });
    expect(answer).toEqual([0x32]);
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
  });

  it('refuses connections with --fault refuse, while its page still answers', async () => {
    const cli = run(['--port', '0', '--jobs-dir', await tempDir(), '--fault', 'refuse']);
    const port = Number((await cli.line(0)).split(':')[1]);
    const pageUrl = await cli.line(1);
    expect(await cli.line(3)).toBe('status ready, fault refuse');
    const code = await new Promise<string | undefined>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code));
      // Resolving on a connection as well makes an unwanted success fail the comparison below at
      // once, instead of hanging.
      socket.on('connect', () => resolve('connected'));
    });
    expect(code).toBe('ECONNREFUSED');
    expect(await (await fetch(new URL('/status', pageUrl))).json()).toEqual({ status: 'ready' });
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
  });

  it('with 200 files at most, 250 event streams leave the raw port filing and the status answering', async () => {
    const cli = run(['--port', '0', '--jobs-dir', await tempDir()], 200);
    const port = Number((await cli.line(0)).split(':')[1]);
    const pageUrl = new URL(await cli.line(1));
    await cli.line(2);
    // 250 connections cannot fit under a limit of 200 open files, so some must be turned away. The
    // raw port has to keep working while the others stay open.
    const streams = Array.from({ length: 250 }, () => {
      const socket = net.connect(Number(pageUrl.port), '127.0.0.1', () =>
        socket.write(`GET /events HTTP/1.1\r\nHost: ${pageUrl.host}\r\n\r\n`),
      );
      // A socket that is turned away may emit 'error', which would be thrown if nothing listened
      // for it.
      socket.on('error', () => {});
      // Either outcome settles the promise: a first answer or a close. The test thus goes on when
      // the fate of each stream is known.
      return new Promise<net.Socket>((resolve) => {
        socket.once('data', () => resolve(socket));
        socket.once('close', () => resolve(socket));
      });
    });
    const sockets = await Promise.all(streams);
    try {
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.end('printed all the same\n'));
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
      // "printed all the same" is 20 characters plus the line feed, 21 bytes.
      expect(await cli.line(3)).toMatch(/^job #1: 21 bytes from /);
      const status = await fetch(new URL('/status', pageUrl));
      expect(await status.json()).toEqual({ status: 'ready' });
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
  });
});
