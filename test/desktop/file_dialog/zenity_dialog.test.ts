/**
 * The real zenity dialog on a virtual display, driven with xdotool. Runs where zenity, Xvfb
 * and xdotool are installed and is skipped elsewhere (nothing else needs them).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopFileDialog } from '../../../src/desktop/file_dialog/file_dialog.js';
import { findOnPath } from '../../../src/desktop/os/path_lookup.js';
import { startXvfb, type VirtualDisplay } from '../../support/xvfb.js';

const tools = ['zenity', 'Xvfb', 'xdotool'].every((tool) => findOnPath(tool, process.env));
const run = promisify(execFile);

describe.skipIf(!tools)('the zenity dialog on a virtual display', () => {
  let xvfb: VirtualDisplay | undefined;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'larkspan-zenity-real-'));
    await writeFile(join(dir, 'my photo.png'), 'png');
    xvfb = await startXvfb('1024x768x24');
  });

  afterAll(async () => {
    xvfb?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const env = () => ({ ...process.env, DISPLAY: xvfb?.display });
  const xdotool = (...args: string[]) => run('xdotool', args, { env: env() });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /**
   * Waits for the dialog's window, focuses it and gives GTK a moment to take keys. A first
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
      const found = await xdotool('search', '--onlyvisible', '--name', 'Choose').catch(
        () => undefined,
      );
      const id = found?.stdout.trim().split('\n')[0];
      if (id) {
        await xdotool('windowfocus', '--sync', id);
        await pause(1000);
        return;
      }
      await pause(100);
    }
    throw new Error('the dialog did not open within 60 s');
  };

  it('answers the file typed into the dialog, its space kept', async () => {
    const dialog = createDesktopFileDialog({ env: env() });
    const answer = dialog.openFile({
      acceptedTypeGroups: [{ label: 'Allowed files', mimeTypes: ['image/*'] }],
    });
    await dialogWindow(answer);
    // "/" opens the dialog's location entry; the rest is typed once it is there.
    await xdotool('type', '/');
    await pause(500);
    await xdotool('type', '--delay', '30', join(dir, 'my photo.png').slice(1));
    await pause(300);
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
