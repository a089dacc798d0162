/**
 * The larkspan-staff command (src/main.ts): --help and --version answer without starting
 * anything, and --kiosk puts the app's window in full screen (a counter terminal), in a
 * real window on a private Xvfb. The start on a real deployment, without Chromium and a
 * second start are tested with npm start's (test/dev/start_demo.test.ts).
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/desktop/chromium/shell_extension.js';
import { freePort } from './support/free_port.js';
import { useTempDir } from './support/temp_dir.js';
import { hasXvfb, startXvfb } from './support/xvfb.js';

const VERSION = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version;
const MAIN = ['--import', 'tsx', 'src/main.ts'];

describe('larkspan-staff', () => {
  const profile = useTempDir('larkspan-main-');

  it.each([
    ['--version', `larkspan-staff ${VERSION}\n`],
    [
      '--help',
      /^Usage: larkspan-staff \[options\]\n[\s\S]*--staff-url URL[\s\S]*\/etc\/larkspan-staff\/staff\.env[\s\S]*staff\.env of the profile folder[\s\S]*--kiosk[\s\S]*--profile DIR[\s\S]*--verbose/,
    ],
  ])('%s answers at once', (flag, expected) => {
    const result = spawnSync(process.execPath, [...MAIN, flag, '--profile', profile()], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(expected);
    expect(result.stderr).toBe('');
  });

  it.skipIf(!hasXvfb)(
    '--kiosk shows the window full screen',
    async () => {
      const xvfb = await startXvfb();
      const port = await freePort();
      let child: ChildProcess | undefined;
      try {
        child = spawn(
          process.execPath,
          [
            ...MAIN,
            '--kiosk',
            '--verbose',
            '--profile',
            profile(),
            '--remote-debugging-port',
            String(port),
          ],
          { cwd: REPO_ROOT, env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' } },
        );
        let err = '';
        child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
          err += chunk;
        });
        // With no panel address saved it shows its set-up screen: enough to look at.
        for (let i = 0; !err.includes('Start-up'); i++) {
          if (i > 400) throw new Error(`no start-up line:\n${err}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        try {
          const page = browser.contexts()[0].pages()[0];
          const session = await page.context().newCDPSession(page);
          const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
            bounds: { windowState: string };
          };
          expect(bounds.windowState).toBe('fullscreen');
        } finally {
          await browser.close().catch(() => {});
        }
      } finally {
        child?.kill('SIGTERM');
        if (child && child.exitCode === null) await new Promise((r) => child?.once('exit', r));
        xvfb.stop();
      }
    },
    60_000,
  );
});
