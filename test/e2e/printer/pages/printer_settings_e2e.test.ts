/**
 * The printer settings page in the running app: the demo panel, the built-in printer and the
 * app in headless Chromium. Opened from the options menu, filled in with the built-in
 * printer's loopback address, tested, saved, and read back after a restart of the app.
 * Also takes the screenshots under docs/.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { docsScreenshot } from '../../../support/docs_screenshot.js';
import { withoutStatusQueries } from '../../../support/loopback_printer.js';
import {
  fieldError,
  openSettings,
  settings,
  useSettingsApps,
} from '../../../support/settings_page_steps.js';

/**
 * Runs the settings page inside the whole app, once from an empty profile through test, save and
 * restart, and once to watch messages appear and vanish during editing. Both tests reach fields by
 * id through `fieldInput`. The first compares the printed bytes with `testPageBytes80` and starts
 * a second app on the same profile; the second looks only at what the page shows.
 */
const phone = { width: 412, height: 915 };
const tablet = { width: 1280, height: 800 };

const { newProfile, startApp } = useSettingsApps('settings-e2e-');

function fieldInput(shell: Page, id: string) {
  return settings(shell, `md-outlined-text-field[data-id="${id}"] input`);
}

/** The test page as it reaches an 80 mm printer. */
function testPageBytes80(): Buffer {
  // Each number is the count of spaces before the text, which centres it in 40 columns, rounded
  // down: 14 characters give (40 - 14) / 2 = 13, and 23 give 8.
  const lines: [number, string][] = [
    [13, 'LARKSPAN STAFF'],
    [8, 'PRINTER CONNECTION TEST'],
    [9, 'Test print successful'],
  ];
  // The test compares the whole job with this buffer, so any change to the page's commands, their
  // order or its spacing has to be made here too.
  return Buffer.concat([
    Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x00, 0x1b, 0x61, 0x00]),
    ...lines.flatMap(([pad, text]) => [
      Buffer.from([0x1b, 0x45, 0x01, 0x1b, 0x47, 0x00]),
      Buffer.from(`${' '.repeat(pad)}${text}\n`, 'ascii'),
    ]),
    Buffer.from([0x1b, 0x47, 0x00, 0x1b, 0x45, 0x00, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]),
  ]);
}

describe('printer settings in the running app', () => {
  it('tests and saves the built-in printer, and keeps the settings over a restart', async () => {
    const profileDir = await newProfile();
    const first = await startApp(profileDir);
    const printer = first.printer!;
    const shell = first.app.host.page;
    await shell.setViewportSize(phone);
    const staff = first.app.host.staffFrame();
    const staffUrl = staff.url();
    // Leaves a mark on the panel's window. A reload would create a new window without it, so
    // finding it later proves that the document was never replaced.
    await staff.evaluate(() => {
      (window as unknown as { __beforeSettings: boolean }).__beforeSettings = true;
    });

    await openSettings(shell);
    // The settings page lies over the panel, so its title is the last one in the document.
    await expect(shell.locator('.app-bar h1').last().textContent()).resolves.toBe(
      'Printer Settings',
    );
    for (const id of ['receiptIp', 'receiptPort', 'kotIp', 'kotPort']) {
      await expect(fieldInput(shell, id).inputValue()).resolves.toBe('');
    }

    await fieldInput(shell, 'receiptIp').fill(printer.host);
    await fieldInput(shell, 'receiptPort').fill(String(printer.port));
    // Changed from its default so that the restart has a switch to bring back, not just text
    // fields.
    await shell.getByText('Auto-print KOTs').click();
    await settings(shell, 'md-outlined-button[data-id="testPrint"]').click();
    await expect(
      shell.getByText('Test print sent to the printer.').waitFor({ timeout: 15_000 }),
    ).resolves.toBeUndefined();
    // Nothing has been saved yet, so the test print must have used the address typed into the
    // form.
    const [job] = await printer.waitForJobs(1, 10_000);
    // What it prints: the status queries asked before the page aside.
    expect(withoutStatusQueries(job.bytes)).toEqual(testPageBytes80());
    // A test saves nothing.
    expect(printer.jobs).toHaveLength(1);

    // Away from the buttons, so that no hover or focus shows in the screenshots.
    await shell.mouse.move(phone.width - 4, 40);
    await shell.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await docsScreenshot(shell, 'settings-phone.png');
    await shell.setViewportSize(tablet);
    // Gives the layout time to settle at the new size before the picture is taken.
    await shell.waitForTimeout(300);
    await docsScreenshot(shell, 'settings-tablet.png');
    await shell.setViewportSize(phone);

    // The KOT fields are still empty, and the form is saved all the same.
    await settings(shell, 'md-outlined-button[data-id="saveSettings"]').click();
    await shell.getByText('Printer settings saved.').waitFor({ timeout: 10_000 });

    // Back closes the page; the panel beneath is the same document, untouched.
    await shell.getByRole('button', { name: 'Back' }).click();
    await settings(shell, 'form').waitFor({ state: 'detached' });
    // The address alone would be the same after a reload, which is why the mark is checked as
    // well.
    expect(first.app.host.staffFrame().url()).toBe(staffUrl);
    await expect(
      first.app.host
        .staffFrame()
        .evaluate(() => (window as unknown as { __beforeSettings?: boolean }).__beforeSettings),
    ).resolves.toBe(true);

    await first.stop();
    // The same profile directory is the only thing handed from the first run to the second.
    const second = await startApp(profileDir);
    const shell2 = second.app.host.page;
    await openSettings(shell2);
    await expect(fieldInput(shell2, 'receiptIp').inputValue()).resolves.toBe(printer.host);
    await expect(fieldInput(shell2, 'receiptPort').inputValue()).resolves.toBe(
      String(printer.port),
    );
    await expect(fieldInput(shell2, 'kotIp').inputValue()).resolves.toBe('');
    // `selected` is a property of the switch element, so it is read inside the page.
    const switches = await settings(shell2, 'md-switch').evaluateAll((all) =>
      all.map((s) => (s as HTMLElement & { selected: boolean }).selected),
    );
    // In page order: only the second switch, "Auto-print KOTs", was turned on.
    expect(switches).toEqual([false, true, false, false]);
  }, 120_000);

  it('tells the truth while editing: messages go when fixed, a result goes when outdated, and shows in a short window', async () => {
    const run = await startApp(await newProfile());
    const shell = run.app.host.page;
    await shell.setViewportSize({ width: 420, height: 560 });
    await openSettings(shell);
    const error = (id: string) =>
      fieldError(settings(shell, `md-outlined-text-field[data-id="${id}"]`));

    // Two ways to be invalid: a part above 255, and an address with its last part missing.
    await fieldInput(shell, 'receiptIp').fill('10.0.0.300');
    await fieldInput(shell, 'kotIp').fill('10.0.0.');
    await settings(shell, 'md-outlined-button[data-id="saveSettings"]').click();
    await expect.poll(() => error('receiptIp')).toBe('Enter a valid IPv4 address');
    await expect.poll(() => error('kotIp')).toBe('Enter a valid IPv4 address');
    await fieldInput(shell, 'receiptIp').fill(run.printer!.host);
    // Emptying the KOT address clears its port error too, as a printer without an address needs no
    // port. The receipt printer has an address again, so its empty port is still reported.
    await fieldInput(shell, 'kotIp').fill('');
    await expect.poll(() => error('receiptIp')).toBeNull();
    await expect.poll(() => error('kotIp')).toBeNull();
    await expect.poll(() => error('kotPort')).toBeNull();
    await expect.poll(() => error('receiptPort')).toBe('Enter a port from 1 to 65535');

    await fieldInput(shell, 'receiptPort').fill(String(run.printer!.port));
    await settings(shell, '[data-id="testConnection"]').click();
    const status = settings(shell, '.status');
    await status.waitFor({ timeout: 15_000 });
    // Accepts any result that starts this way; the exact wording is not checked here.
    await expect(status.textContent()).resolves.toMatch(/^Connect/);
    // The result line is on screen, not below the fold of the short window.
    await expect
      .poll(async () => {
        // 560 is the window height set above. A line at y 520 that is 30 high ends at 550 and
        // passes; at y 540 it ends at 570 and fails. The box is null while the line is not
        // visible.
        const box = await status.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 560;
      })
      .toBe(true);

    // The result belonged to the old address, so editing the field must remove it without another
    // press of a button.
    await fieldInput(shell, 'receiptIp').fill('127.0.0.');
    await status.waitFor({ state: 'detached' });
  }, 60_000);
});
