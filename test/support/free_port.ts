/**
 * Loopback ports for tests that must name a port before anything listens on it: a program
 * told its port (Chromium's debugging port, a printer started later or started again), or a
 * port where nothing listens, so that connecting to it is refused.
 *
 * Listening on port 0 and letting go does not give such a port. The system hands out port 0
 * listeners and the local ends of outgoing connections from its ephemeral range
 * (/proc/sys/net/ipv4/ip_local_port_range), and gives a port let go to the next socket that
 * asks, often another test's server, before the test uses it. So a port here is:
 * - picked at random below that range, where the system gives a port only to a socket that
 *   asks for it by number;
 * - reserved for this process by a UDP socket bound to the same number, held until the
 *   process ends. UDP ports are apart from TCP ports, so the reservation leaves the TCP port
 *   free for the program; and the system lets one UDP socket only bind it, so no other test
 *   worker or test run on this machine gets the same port, however long it waits to use it;
 * - checked free for TCP by listening on it and letting go, and picked again if taken.
 */
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import net from 'node:net';

const HOST = '127.0.0.1';
/** The lowest port handed out: above the ports of well-known services. */
const LOWEST = 20_000;

/** A loopback TCP port nothing listens on, kept for this process's tests (see above). */
export async function freePort(): Promise<number> {
  const [low, high] = portsToPickFrom();
  for (let attempt = 1; ; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    const reservation = dgram.createSocket('udp4');
    try {
      await bindUdp(reservation, port);
      await probeTcp(port);
      reservation.unref();
      return port;
    } catch (error) {
      // Reserved by another process (or an earlier call), or in use for TCP.
      reservation.close();
      if (attempt >= 100) throw error;
    }
  }
}

/** A loopback port where nothing listens and no other test will: connecting is refused. */
export const closedPort = freePort;

/** [low, high): the ports below the system's ephemeral range, or above it if too few. */
function portsToPickFrom(): [number, number] {
  let [first, last] = [32_768, 60_999]; // Linux's default
  try {
    const read = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (read[0] > 0 && read[1] >= read[0]) [first, last] = read;
  } catch {
    // No such file: the default.
  }
  if (first - LOWEST >= 1_000) return [LOWEST, first];
  if (65_536 - (last + 1) >= 1_000) return [last + 1, 65_536];
  throw new Error(`Too few ports outside the ephemeral range ${first}-${last} to test with.`);
}

function bindUdp(socket: dgram.Socket, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address: HOST, port }, () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

function probeTcp(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, HOST, () => server.close(() => resolve()));
  });
}
