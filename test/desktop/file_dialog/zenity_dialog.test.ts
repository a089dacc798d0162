/**
 * The real zenity dialog on a virtual display, driven with xdotool. Runs where zenity, Xvfb
 * and xdotool are installed and is skipped elsewhere (nothing else needs them).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopFileDialog } from '../../../src/desktop/file_dialog/file_dialog.js';
import { findOnPath } from '../../../src/desktop/os/path_lookup.js';
import { screenshotDisplay } from '../../support/x_screenshot.js';
import { startXvfb, type VirtualDisplay } from '../../support/xvfb.js';

const tools = ['zenity', 'Xvfb', 'xdotool', 'xwd'].every((tool) => findOnPath(tool, process.env));
const run = promisify(execFile);

describe.skipIf(!tools)('the zenity dialog on a virtual display', () => {
  let xvfb: VirtualDisplay | undefined;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'larkspan-zenity-real-'));
    await writeFile(join(dir, 'my photo.png'), 'png');
    xvfb = await startXvfb('1024x768x24');
  });

  afterEach(async () => {
    // A dialog a failed test left open would be taken for the next test's.
    for (const pid of await zenityChildren()) process.kill(pid, 'SIGKILL');
  });

  afterAll(async () => {
    xvfb?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const env = () => ({ ...process.env, DISPLAY: xvfb?.display });
  const xdotool = (...args: string[]) => run('xdotool', args, { env: env() });
  /** The zenity processes this test process started (the dialog runs it directly). */
  const zenityChildren = async (): Promise<number[]> => {
    const pids: number[] = [];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
      // "pid (comm) state ppid ...": the name may hold spaces, so read from its last ")".
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (name === 'zenity' && ppid === process.pid) pids.push(Number(entry));
    }
    return pids;
  };
  /** What the window shows now: its pixels, read off the display. */
  const windowLook = async (id: string): Promise<{ look: string; colours: number }> => {
    const { stdout } = await xdotool('getwindowgeometry', '--shell', id);
    const field = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(stdout)?.[1]);
    const [left, top, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map(field);
    const screen = screenshotDisplay(xvfb!.display);
    const pixels: string[] = [];
    for (let y = top; y < Math.min(top + height, screen.height); y += 2) {
      for (let x = left; x < Math.min(left + width, screen.width); x += 2) {
        pixels.push(screen.pixel(x, y).join(','));
      }
    }
    return { look: pixels.join(' '), colours: new Set(pixels).size };
  };
  /** Waits until the window shows something other than `before`; answers what it shows. */
  const lookChanged = async (id: string, before: string): Promise<string> => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const { look } = await windowLook(id);
      if (look !== before) return look;
      if (Date.now() > deadline) throw new Error('the dialog did not change within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  /**
   * Waits for the window of this dialog's own zenity process (never one a previous test
   * left), until GTK has drawn it and it has the keyboard focus, so that keys sent now reach
   * it; answers the window's id and what it shows. A first
   * start of GTK on a busy machine can take a while; a dialog that ends before it is seen
   * fails at once with what it answered.
   */
  const dialogWindow = async (answer: Promise<unknown>) => {
    let ended: unknown;
    answer.then(
      (value) => {
        ended = { answered: value };
      },
      (error: unknown) => {
        ended = { failed: String(error) };
      },
    );
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (ended) throw new Error(`the dialog ended before it was seen: ${JSON.stringify(ended)}`);
      const [pid, ...others] = await zenityChildren();
      expect(others, 'one dialog at a time').toEqual([]);
      const found = pid
        ? await xdotool('search', '--onlyvisible', '--pid', String(pid)).catch(() => undefined)
        : undefined;
      const id = found?.stdout.trim().split('\n')[0];
      if (id) {
        await xdotool('windowfocus', '--sync', id);
        const focused = await xdotool('getwindowfocus');
        const { look, colours } = await windowLook(id);
        // Drawn: a blank window has one colour, GTK's dialog many.
        if (focused.stdout.trim() === id && colours > 4) return { id, look };
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the dialog did not open within 60 s');
  };

  it('answers the file typed into the dialog, its space kept', async () => {
    const dialog = createDesktopFileDialog({ env: env() });
    const answer = dialog.openFile({
      acceptedTypeGroups: [{ label: 'Allowed files', mimeTypes: ['image/*'] }],
    });
    const { id, look } = await dialogWindow(answer);
    // "/" opens the dialog's location entry; the rest is typed once it is drawn.
    await xdotool('type', '/');
    const withEntry = await lookChanged(id, look);
    await xdotool('type', '--delay', '30', join(dir, 'my photo.png').slice(1));
    await lookChanged(id, withEntry);
    await xdotool('key', 'Return');
    expect(await answer).toBe(join(dir, 'my photo.png'));
  }, 90_000);

  it('answers nothing when the dialog is closed with Escape', async () => {
    const dialog = createDesktopFileDialog({ env: env() });
    const answer = dialog.openFiles({ acceptedTypeGroups: [] });
    await dialogWindow(answer);
    await xdotool('key', 'Escape');
    expect(await answer).toEqual([]);
  }, 90_000);
});
