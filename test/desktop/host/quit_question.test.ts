/**
 * Quitting the running app in real Chromium: with bills still waiting for a printer that
 * does not answer, Ctrl+Q and the window's close button ask first ("Stay" keeps the app,
 * "Quit" ends it); with nothing waiting, Ctrl+Q ends it at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FilePreferencesStore } from '../../../src/desktop/preferences_store/file_preferences_store.js';
import { smallBill } from '../../support/bill_payload.js';
import { closedPort } from '../../support/free_port.js';
import { signIn, waitFor } from '../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../support/running_app.js';

const runs: RunningApp[] = [];
afterEach(async () => {
  await Promise.allSettled(runs.splice(0).map((run) => run.stop()));
});

/** The app with its receipt printer on a loopback port where nothing answers. */
async function appWithDeadPrinter(): Promise<RunningApp> {
  const port = await closedPort();
  const run = await startRunningApp({
    printer: false,
    prepareProfile: async (dir) => {
      const store = await FilePreferencesStore.open(dir);
      await store.setString('receipt_printer_ip', '127.0.0.1');
      await store.setInt('receipt_printer_port', port);
    },
  });
  runs.push(run);
  await signIn(run);
  return run;
}

async function postBills(run: RunningApp, n: number): Promise<void> {
  for (let k = 1; k <= n; k++) {
    await run.staff().evaluate(
      (text) => {
        (
          window as unknown as { PrintChannel: { postMessage(m: string): void } }
        ).PrintChannel.postMessage(text);
      },
      smallBill(`B-${k}`),
    );
  }
  await waitFor(() => run.home!.printQueue.waitingCount, n, 20_000);
}

const question = (run: RunningApp) => run.shell.locator('[role=alertdialog]');

describe('quitting', () => {
  it('Ctrl+Q with two bills waiting asks; "Stay" keeps the app, "Quit" ends it', async () => {
    const run = await appWithDeadPrinter();
    await postBills(run, 2);
    let closed = false;
    void run.closed.then(() => {
      closed = true;
    });

    await run
      .staff()
      .locator('body')
      .click({ position: { x: 5, y: 300 } });
    await run.shell.keyboard.press('Control+q');
    await question(run).waitFor();
    await expect(question(run).locator('.question-text').textContent()).resolves.toBe(
      '2 bills are still waiting to print. Quit anyway? They print when the app starts again.',
    );
    // A second Ctrl+Q adds no second question.
    await run.shell.keyboard.press('Control+q');
    await expect(question(run).count()).resolves.toBe(1);
    await question(run).locator('[data-action=cancel]').click();
    await question(run).waitFor({ state: 'detached' });
    expect(closed).toBe(false);
    expect(run.ui.shellState.home).not.toBeNull();

    await run.shell.keyboard.press('Control+q');
    await question(run)
      .locator('[data-action=confirm]')
      .click()
      .catch(() => undefined);
    await run.closed;
  });

  it('the window closing with a bill waiting is held, and asks the same', async () => {
    const run = await appWithDeadPrinter();
    await postBills(run, 1);
    // Chromium holds a close only for a page the user has used.
    await run.shell.mouse.click(5, 300);
    await run.shell.close({ runBeforeUnload: true });
    await question(run).waitFor();
    await expect(question(run).locator('.question-text').textContent()).resolves.toBe(
      '1 bill is still waiting to print. Quit anyway? It prints when the app starts again.',
    );
    await question(run)
      .locator('[data-action=confirm]')
      .click()
      .catch(() => undefined);
    await run.closed;
  });

  it('Ctrl+Q with nothing waiting ends the app at once', async () => {
    const run = await startRunningApp({ printer: false });
    runs.push(run);
    await signIn(run);
    // The window may close before the key press has returned.
    await run.shell.keyboard.press('Control+q').catch(() => undefined);
    await run.closed;
    expect(run.ui.shellState.dialogs).toEqual([]);
  });
});
