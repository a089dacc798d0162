/**
 * The tests' ports of their own (test/support/free_port.ts): outside the range the system
 * hands out, free for a program to listen on, refused when nothing does, and never the same
 * for two processes at once, whatever each does with them.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { closedPort, freePort } from '../support/free_port.js';

/**
 * Code passed with -e has no file of its own to resolve a relative import against, so the child
 * gets this absolute file URL.
 */
const MODULE = new URL('../support/free_port.ts', import.meta.url).href;

describe('freePort', () => {
  it('hands out a port below the ephemeral range that a program can listen on, and that refuses until then', async () => {
    // The file holds the low and high ends of the range; only the low one is kept. With "32768
    // 60999" the port must be 32767 or less.
    const [ephemeralLow] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    const port = await closedPort();
    expect(port).toBeLessThan(ephemeralLow);
    // Nothing listens yet, so the connection must fail; if something accepted it, no 'error' event
    // would come and the test would time out.
    const refused = net.connect({ host: '127.0.0.1', port });
    const [error] = await once(refused, 'error');
    expect((error as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');

    const server = net.createServer((socket) => socket.end('hello'));
    // A taken port is reported as an 'error' event, not thrown by listen, so it is turned into a
    // rejection here.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    try {
      const client = net.connect({ host: '127.0.0.1', port });
      const [data] = await once(client, 'data');
      expect(String(data)).toBe('hello');
      client.destroy();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('never gives two processes (or one, twice) the same port while they live', async () => {
    // Enough ports that random picks from the range would meet many times over.
    const count = 400;
    // The child prints its ports as one line, then stays alive reading stdin, so both processes
    // are living while this one picks its own.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { freePort } = await import(${JSON.stringify(MODULE)});
         const ports = [];
         for (let i = 0; i < ${count}; i++) ports.push(await freePort());
         console.log(JSON.stringify(ports));
         process.stdin.resume();
         process.stdin.on('end', () => process.exit(0));`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      const [line] = await once(createInterface({ input: child.stdout! }), 'line');
      const theirs = new Set(JSON.parse(line as string) as number[]);
      const ours = new Set<number>();
      // A set drops repeats, so one port handed out twice would leave 399 here, not 400.
      for (let i = 0; i < count; i++) ours.add(await freePort());
      expect(theirs.size).toBe(count);
      expect(ours.size).toBe(count);
      expect([...ours].filter((port) => theirs.has(port))).toEqual([]);
    } finally {
      // Ending stdin makes the child exit, also when an expectation above failed; waiting for that
      // leaves no process behind.
      child.stdin!.end();
      await once(child, 'exit');
    }
  });
});
