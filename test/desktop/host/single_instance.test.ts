/**
 * One app per profile folder: a second claim finds the first (its pid) and asks it to show
 * itself, also before the first is ready to; a socket left by an app that died is replaced;
 * anything but the one request is hung up on.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../src/core/debug_log.js';
import { claimProfile, INSTANCE_SOCKET } from '../../../src/desktop/host/single_instance.js';
import { useTempDir } from '../../support/temp_dir.js';

describe('claimProfile', () => {
  const profile = useTempDir('larkspan-instance-');

  it('finds the app that claimed the profile first and asks it to show itself', async () => {
    const log = captureDebugLog();
    const first = await claimProfile(profile());
    try {
      expect(first.kind).toBe('claimed');
      if (first.kind !== 'claimed') return;
      let shown = 0;
      // Asked before the app can show itself: it shows itself once it can.
      const early = await claimProfile(profile());
      expect(early).toEqual({ kind: 'running', pid: process.pid });
      first.onActivate(async () => void shown++);
      expect(shown).toBe(1);
      expect(await claimProfile(profile())).toEqual({ kind: 'running', pid: process.pid });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(shown).toBe(2);
      expect(log.lines).toContain('A second start on this profile: showing the window.');
    } finally {
      if (first.kind === 'claimed') first.release();
      log.restore();
    }
    expect(existsSync(join(profile(), INSTANCE_SOCKET))).toBe(false);
    // Released: the next start claims it.
    const next = await claimProfile(profile());
    expect(next.kind).toBe('claimed');
    if (next.kind === 'claimed') next.release();
  });

  it('replaces the socket of an app that died', async () => {
    // A process that listens on the profile's socket and is killed, leaving the file behind.
    const path = join(profile(), INSTANCE_SOCKET);
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(path)).toBe(true);
    const claim = await claimProfile(profile());
    expect(claim.kind).toBe('claimed');
    if (claim.kind === 'claimed') claim.release();
  });

  it('hangs up on anything but the request to show the app', async () => {
    const claim = await claimProfile(profile());
    if (claim.kind !== 'claimed') throw new Error('not claimed');
    let shown = false;
    claim.onActivate(async () => {
      shown = true;
    });
    try {
      const answer = await new Promise<string>((resolve) => {
        const socket = createConnection(join(profile(), INSTANCE_SOCKET));
        let text = '';
        socket.setEncoding('utf8');
        socket.on('connect', () => socket.write('open /etc/passwd\n'));
        socket.on('data', (chunk: string) => {
          text += chunk;
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve(text));
      });
      expect(answer).toBe('');
      expect(shown).toBe(false);
    } finally {
      claim.release();
    }
  });

  it('claims a profile whose path is too long for a socket, and says so', async () => {
    const log = captureDebugLog();
    try {
      const long = join(profile(), 'x'.repeat(120));
      const claim = await claimProfile(long);
      expect(claim.kind).toBe('claimed');
      expect(log.lines).toEqual([
        "The profile's path is too long for instance.sock; a second start is not seen.",
      ]);
    } finally {
      log.restore();
    }
  });
});
