/**
 * `npm start` as a user runs it: headless with --headless, and in a real window when there is
 * a display (a private Xvfb, when the machine has one). It prints "staff panel: URL" once the
 * panel is shown, opens the remote debugging port for outside tools, seeds its profile with
 * the built-in printer, and stops everything on SIGINT.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/desktop/chromium/shell_extension.js';
import { findOnPath } from '../../src/desktop/os/path_lookup.js';
import { isRoot } from '../../src/desktop/os/system_packages.js';
import { freePort } from '../support/free_port.js';
import { waitFor } from '../support/panel_steps.js';
import { runProcess } from '../support/run_process.js';
import { stopProcess } from '../support/stop_process.js';
import { useTempDir } from '../support/temp_dir.js';
import { hasXvfb, startXvfb } from '../support/xvfb.js';

const started: ChildProcess[] = [];

afterEach(async () => {
  // Each stopped as a person would, so that it closes its Chromium before its profile goes.
  await Promise.all(started.splice(0).map((child) => stopProcess(child)));
});

/** Resolves with the first line of `stream` that starts with `prefix`; rejects on exit or after 40 s. */
function lineStartingWith(
  child: ChildProcess,
  stream: NodeJS.ReadableStream,
  prefix: string,
  /** More to tell when it fails (what the other stream said). */
  more: () => string = () => '',
): Promise<string> {
  let seen = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${prefix}" line in 40 s\n${seen}${more()}`)),
      40_000,
    );
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      seen += chunk;
      const line = seen.split('\n').find((l) => l.startsWith(prefix));
      if (line) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}\n${seen}${more()}`));
    });
  });
}

describe('the app on a real deployment (src/main.ts)', () => {
  // A machine with an address of its own for every user has nothing to show here.
  it.skipIf(existsSync('/etc/larkspan-staff/staff.env'))(
    'with no panel address saved, opens the set-up screen and seeds nothing',
    async () => {
      const profile = await mkdtemp(join(tmpdir(), 'larkspan-main-'));
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', '--headless', '--verbose', '--profile', profile],
        {
          env: { ...process.env, DISPLAY: '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      started.push(child);
      try {
        let err = '';
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`no start-up line in 40 s\n${err}`)),
            40_000,
          );
          child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
            err += chunk;
            if (err.includes('Set-up: ')) {
              clearTimeout(timer);
              resolve();
            }
          });
          child.once('exit', (code) => reject(new Error(`exited with ${code}\n${err}`)));
        });
        expect(err).toContain('Set-up: no panel address saved');
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
        await expect(readFile(join(profile, 'preferences.json'), 'utf8')).rejects.toThrow();
      } finally {
        await stopProcess(child);
        await rm(profile, { recursive: true, force: true, maxRetries: 5 });
      }
    },
    60_000,
  );
});

describe('npm start', () => {
  it.for([
    ['headless', false],
    ['in a window on a display', true],
  ] as [string, boolean][])(
    'runs %s, is reachable on its debugging port and stops on SIGINT',
    { timeout: 90_000 },
    async ([, headed], { skip }) => {
      skip(headed && !hasXvfb, 'no Xvfb on this machine');
      const profile = await mkdtemp(join(tmpdir(), 'larkspan-npm-start-'));
      const xvfb = headed ? await startXvfb() : undefined;
      const port = await freePort();
      // The panel's port too is one no other test takes, so that it not answering after the
      // stop says this panel is gone (another run's demo may take the default port).
      const panelPort = await freePort();
      const env = { ...process.env, DISPLAY: xvfb?.display ?? '', WAYLAND_DISPLAY: '' };
      const args = [
        '--import',
        'tsx',
        'dev/start_demo.ts',
        '--remote-debugging-port',
        String(port),
        '--panel-port',
        String(panelPort),
        '--profile',
        profile,
      ];
      if (!headed) args.push('--headless');
      const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      started.push(child);
      try {
        let err = '';
        child.stderr.setEncoding('utf8').on('data', (chunk) => {
          err += chunk;
        });
        const panelLine = await lineStartingWith(child, child.stdout, 'staff panel: ', () => err);
        const panelUrl = panelLine.slice('staff panel: '.length);
        expect(panelUrl).toBe(`http://127.0.0.1:${panelPort}/`);
        expect(err.includes('running headless')).toBe(!headed);
        // The Chromium started first is the one the app drives: no second start, no retry.
        expect(err).not.toContain('started differently');
        expect(err).not.toContain('Chromium launch failed');

        // An outside tool drives the running app through the debugging port.
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        try {
          const pages = browser.contexts().flatMap((c) => c.pages());
          const shell = pages.find((p) => p.url().endsWith('/shell.html'));
          expect(shell).toBeDefined();
          let staff = shell!.frames().find((f) => f.url().startsWith(panelUrl));
          for (let i = 0; !staff && i < 100; i++) {
            await new Promise((resolve) => setTimeout(resolve, 50));
            staff = shell!.frames().find((f) => f.url().startsWith(panelUrl));
          }
          expect(staff).toBeDefined();
          await staff!.waitForSelector('#login-name');
        } finally {
          await browser.close().catch(() => {});
        }

        const prefs = JSON.parse(await readFile(join(profile, 'preferences.json'), 'utf8'));
        expect(prefs.receipt_printer_ip).toBe('127.0.0.1');
        expect(typeof prefs.receipt_printer_port).toBe('number');

        const exited = new Promise<number | null>((resolve) =>
          child.once('exit', (code) => resolve(code)),
        );
        child.kill('SIGINT');
        expect(await exited).not.toBeNull();
        // Everything it started is gone: the panel and Chromium no longer answer.
        await expect(fetch(`${panelUrl}healthz`)).rejects.toThrow();
        await expect(fetch(`http://127.0.0.1:${port}/json/version`)).rejects.toThrow();
      } finally {
        await stopProcess(child);
        xvfb?.stop();
        await rm(profile, { recursive: true, force: true, maxRetries: 5 });
      }
    },
  );

  // npm runs the script through a shell; a SIGTERM sent to npm (as a service manager or a
  // closed terminal does) must reach the app and stop Chromium with it.
  it('through npm, stops everything on SIGTERM sent to npm', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'larkspan-npm-start-'));
    const port = await freePort();
    const panelPort = await freePort();
    const child = spawn(
      'npm',
      [
        'start',
        '--',
        '--headless',
        '--remote-debugging-port',
        String(port),
        '--panel-port',
        String(panelPort),
        '--profile',
        profile,
      ],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DISPLAY: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
        // A group of its own, so that a failed test can still stop whatever npm left behind.
        detached: true,
      },
    );
    started.push(child);
    try {
      const panelLine = await lineStartingWith(child, child.stdout!, 'staff panel: ');
      const panelUrl = panelLine.slice('staff panel: '.length);
      const version = await fetch(`http://127.0.0.1:${port}/json/version`);
      expect(version.ok).toBe(true);

      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      // The app stops on its own, after npm: wait for Chromium's port to close.
      const deadline = Date.now() + 15_000;
      for (;;) {
        const open = await fetch(`http://127.0.0.1:${port}/json/version`).then(
          () => true,
          () => false,
        );
        if (!open) break;
        if (Date.now() > deadline) throw new Error('Chromium still answers after npm stopped.');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await expect(fetch(`${panelUrl}healthz`)).rejects.toThrow();
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 90_000);
});

describe('a machine without Chromium', () => {
  const bin = useTempDir('larkspan-no-chromium-');

  it.each([
    ['npm start', 'npm', ['start', '--', '--headless']],
    ['larkspan-staff', process.execPath, ['--import', 'tsx', 'src/main.ts', '--headless']],
  ])(
    '%s says in one line how to install it, and exits with 1',
    async (name, program, args) => {
      // A PATH with node, npm and the shell npm runs scripts with, and nothing else.
      await symlink(process.execPath, join(bin(), 'node'));
      for (const program of ['npm', 'sh']) {
        await symlink(realpathSync(findOnPath(program, process.env)!), join(bin(), program));
      }
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin(), DISPLAY: '' };
      delete env.CHROMIUM_PATH;
      const profile = join(bin(), 'profile');
      const result = await runProcess(program, [...args, '--profile', profile], {
        cwd: REPO_ROOT,
        env,
        timeout: 60_000,
      });
      const sudo = isRoot() ? '' : 'sudo ';
      const line = `${name}: Chromium was not found on PATH; install it with "${sudo}apt-get install -y chromium" or set CHROMIUM_PATH.`;
      expect(result.status).toBe(1);
      // npm adds its own lines about the script; the app's are this one alone.
      const own = result.stderr
        .split('\n')
        .filter((l) => l && !/^npm (error|warn|notice) /.test(l));
      expect(own).toEqual([line]);
      expect(result.stdout).not.toContain('staff panel:');
    },
    60_000,
  );
});

describe('a second npm start on the same profile', () => {
  const profile = useTempDir('larkspan-second-start-');

  it.for([
    ['headless', false],
    ['in a window on a display', true],
  ] as [string, boolean][])(
    '%s: shows the running app, says so in one line and exits with 0',
    { timeout: 90_000 },
    async ([, headed], { skip }) => {
      skip(headed && !hasXvfb, 'no Xvfb on this machine');
      const xvfb = headed ? await startXvfb() : undefined;
      const port = await freePort();
      const env = { ...process.env, DISPLAY: xvfb?.display ?? '', WAYLAND_DISPLAY: '' };
      const flags = ['--profile', profile(), ...(headed ? [] : ['--headless'])];
      const first = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'dev/start_demo.ts',
          '--verbose',
          '--remote-debugging-port',
          String(port),
          ...flags,
        ],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      started.push(first);
      try {
        let err = '';
        first.stderr.setEncoding('utf8').on('data', (chunk) => {
          err += chunk;
        });
        await lineStartingWith(first, first.stdout, 'staff panel: ', () => err);

        const second = await runProcess('npm', ['start', '--silent', '--', ...flags], {
          cwd: REPO_ROOT,
          env,
          timeout: 60_000,
        });
        expect(second.status).toBe(0);
        expect(second.stdout).toBe(
          `Larkspan Staff is already running with this profile (pid ${first.pid})\n`,
        );
        // No Chromium of its own, and none of its failures.
        expect(second.stderr).not.toContain('Chromium');
        await waitFor(
          () => err.includes('A second start on this profile: showing the window.'),
          true,
        );

        // The first runs on, with its one window.
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        try {
          const pages = browser.contexts().flatMap((c) => c.pages());
          expect(pages.map((p) => new URL(p.url()).pathname)).toEqual(['/shell.html']);
        } finally {
          await browser.close().catch(() => {});
        }
      } finally {
        await stopProcess(first);
        xvfb?.stop();
      }
    },
  );
});
