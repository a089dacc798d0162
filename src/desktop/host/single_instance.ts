/**
 * One app per profile folder. The app that starts first on a profile listens on a socket in
 * that folder ("instance.sock"); a second start on the same profile finds it there, asks the
 * running app to show its window, and answers that app's pid, so that it can say so and
 * end instead of starting a second Chromium on a profile in use (which Chromium refuses).
 *
 * The socket is the profile's, made with the user's umask, so other users cannot reach it;
 * the running app takes the one request "activate" from it and nothing else. A socket left
 * by an app that died is found to be dead (nobody answers) and replaced.
 */
import { unlinkSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { debugLog } from '../../core/debug_log.js';

export const INSTANCE_SOCKET = 'instance.sock';
/** The longest path a Unix socket may have (sun_path less its final NUL). */
const MAX_SOCKET_PATH = 107;
const ACTIVATE = 'activate';
const ANSWER_TIMEOUT_MS = 5000;

export type ProfileClaim =
  | {
      kind: 'claimed';
      /** What to do when a second start asks (once the app is ready to show itself). */
      onActivate(handler: () => Promise<void>): void;
      release(): void;
    }
  | { kind: 'running'; pid: number };

/** The line a second start prints. */
export function alreadyRunningMessage(pid: number): string {
  return `Larkspan Staff is already running with this profile (pid ${pid})`;
}

/** Asks the app listening on `path` to show itself; answers its pid, or undefined if none. */
function activateRunning(path: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${ACTIVATE}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const pid = /^pid (\d+)\n/.exec(answer);
      resolve(pid ? Number(pid[1]) : undefined);
    });
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Claims `profileDir` for this process, or answers the pid of the app that runs on it.
 * A profile folder whose path is too long for a socket is claimed without one (with a log
 * line); Chromium then still refuses a second start on it.
 */
export async function claimProfile(profileDir: string): Promise<ProfileClaim> {
  await mkdir(profileDir, { recursive: true });
  const path = join(profileDir, INSTANCE_SOCKET);
  let handler: (() => Promise<void>) | undefined;
  let pending = false;
  const activate = () => {
    if (!handler) {
      pending = true;
      return;
    }
    handler().catch((error) => debugLog(`Could not show the window: ${String(error)}`));
  };
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) {
    debugLog(`The profile's path is too long for ${INSTANCE_SOCKET}; a second start is not seen.`);
    return { kind: 'claimed', onActivate() {}, release() {} };
  }

  const server = createServer((socket) => {
    let request = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request === `${ACTIVATE}\n`) {
        debugLog('A second start on this profile: showing the window.');
        socket.end(`pid ${process.pid}\n`);
        activate();
      } else if (!`${ACTIVATE}\n`.startsWith(request)) {
        socket.destroy();
      }
    });
  });
  for (let attempt = 1; ; attempt++) {
    try {
      await listen(server, path);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 2) throw error;
      const pid = await activateRunning(path);
      if (pid !== undefined) return { kind: 'running', pid };
      // Nobody answers: the socket of an app that ended without removing it.
      await unlink(path).catch(() => {});
    }
  }
  server.unref();
  const removeSocket = () => {
    try {
      unlinkSync(path);
    } catch {
      // Gone already.
    }
  };
  process.once('exit', removeSocket);
  return {
    kind: 'claimed',
    onActivate(next) {
      handler = next;
      if (pending) {
        pending = false;
        activate();
      }
    },
    release() {
      process.off('exit', removeSocket);
      server.close();
      removeSocket();
    },
  };
}
