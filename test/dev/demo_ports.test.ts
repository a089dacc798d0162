/**
 * The demo's ports: a default port that is taken is replaced by a free one and the caller
 * hears which; a port asked for is kept to, and a taken one fails the start. Real listeners
 * on loopback.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { withPortFallback } from '../../dev/demo_run.js';
import { freePort } from '../support/free_port.js';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listen(port: number): Promise<{ port: number }> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  servers.push(server);
  return { port: (server.address() as { port: number }).port };
}

describe('withPortFallback', () => {
  it('takes a free port in place of a taken default one, and says which', async () => {
    const { port: taken } = await listen(0);
    const heard: [number, number][] = [];
    const got = await withPortFallback(taken, listen, true, (wanted, used) =>
      heard.push([wanted, used]),
    );
    expect(got.port).not.toBe(taken);
    expect(heard).toEqual([[taken, got.port]]);
  });

  it('keeps to a port asked for: a taken one fails', async () => {
    const { port: taken } = await listen(0);
    await expect(withPortFallback(taken, listen, false)).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });

  it('says nothing when the port was free', async () => {
    const free = await freePort();
    const heard: number[] = [];
    expect((await withPortFallback(free, listen, true, (w) => heard.push(w))).port).toBe(free);
    expect(heard).toEqual([]);
  });
});
