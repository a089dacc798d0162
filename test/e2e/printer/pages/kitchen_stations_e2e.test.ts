/**
 * "Kitchen stations" on the printer settings page in the running app (headless Chromium):
 * an old preferences file opens unchanged, stations are added, renamed and removed, an
 * invalid station printer is refused with its field's message, and what is saved is read
 * back after a restart.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PREFERENCES_FILE_NAME } from '../../../../src/desktop/preferences_store/file_preferences_store.js';
import { docsScreenshot } from '../../../support/docs_screenshot.js';
import { withoutStatusQueries } from '../../../support/loopback_printer.js';
import { chooseOption } from '../../../support/material_select.js';
import {
  fieldError as errorOf,
  openSettings,
  settings,
  useSettingsApps,
} from '../../../support/settings_page_steps.js';

/**
 * Drives one profile directory through two runs of the app: a preferences file is written before
 * the first start, edited through the page, and read again by the second run. The small locators
 * below find a station card by position and a field by its label, and the single test uses them in
 * a fixed order, since each step starts from the cards the step before left. Profile and app are
 * made by separate calls so that the file can be in place before the app reads it.
 */
const { newProfile, startApp } = useSettingsApps('stations-e2e-');

/** The nth station card (from 0). */
const card = (shell: Page, n: number) => settings(shell, '.station').nth(n);
/** A station card's field by its label. */
const cardField = (shell: Page, n: number, label: string) =>
  card(shell, n).locator(`md-outlined-text-field[label="${label}"]`);
const cardInput = (shell: Page, n: number, label: string) =>
  cardField(shell, n, label).locator('input');
/**
 * Takes the outer field element, not the inner input that `cardInput` gives; the result is null
 * when the field shows no error.
 */
const fieldError = (shell: Page, n: number, label: string) => errorOf(cardField(shell, n, label));
/**
 * Reads the headings as they are at that moment, without waiting, so callers poll it after a
 * change.
 */
const titles = (shell: Page) => settings(shell, '.station h3').allTextContents();

/**
 * Has no station keys at all, and holds one port as a string and the other as a number; both forms
 * must be accepted.
 */
const OLD_PREFERENCES = {
  receipt_printer_ip: '127.0.0.1',
  receipt_printer_port: '9100',
  printer_ip_address: '192.168.1.50',
  printer_port: 9100,
  printer_paper_width: 58,
  printer_auto_kot: true,
};

describe('kitchen stations on the printer settings page', () => {
  it('an old file opens unchanged; stations are added, renamed, removed, refused when invalid, tested and saved', async () => {
    const profileDir = await newProfile();
    const file = join(profileDir, PREFERENCES_FILE_NAME);
    // The exact text is kept so that later comparisons also catch a reformatted file or added
    // defaults, not just changed values.
    const oldText = `${JSON.stringify(OLD_PREFERENCES, null, 2)}\n`;
    await writeFile(file, oldText, { mode: 0o600 });
    const first = await startApp(profileDir);
    const shell = first.app.host.page;
    await shell.setViewportSize({ width: 412, height: 915 });
    await openSettings(shell);

    // The old file: its printer in the form, no station, and the file as it was.
    await expect(
      settings(shell, 'md-outlined-text-field[data-id="receiptPort"] input').inputValue(),
    ).resolves.toBe('9100');
    // `count()` does not wait, so this relies on the port check above having waited for the form;
    // otherwise 0 could just mean that nothing is drawn yet.
    await expect(settings(shell, '.station').count()).resolves.toBe(0);
    await expect(settings(shell, '.stations h2').textContent()).resolves.toBe('Kitchen stations');
    await expect(readFile(file, 'utf8')).resolves.toBe(oldText);

    // Add two, rename the first, remove the second.
    const add = settings(shell, '[data-id="addStation"]');
    await add.click();
    await cardInput(shell, 0, 'Station name').fill('Bar');
    // The address of the running built-in printer, because the station's own test print further
    // down has to arrive there.
    await cardInput(shell, 0, 'Station printer IP address').fill(first.printer!.host);
    await cardInput(shell, 0, 'Station printer port').fill(String(first.printer!.port));
    await add.click();
    await cardInput(shell, 1, 'Station name').fill('Grill');
    // The headings follow the names as they are typed, before anything is saved.
    await expect.poll(() => titles(shell)).toEqual(['Bar', 'Grill']);
    await cardInput(shell, 0, 'Station name').fill('Cocktail Bar');
    // The part of the id before the colon differs by station, so only its ending is matched.
    await card(shell, 1).locator('[data-id$=":remove"]').click();
    await expect.poll(() => titles(shell)).toEqual(['Cocktail Bar']);

    // An invalid station printer is refused, with its field's message; nothing is saved.
    await add.click();
    // Differs from "Cocktail Bar" only in case and an accent, and still counts as the same name.
    // The port is left empty on purpose, so one save gives three errors on this card.
    await cardInput(shell, 1, 'Station name').fill('cocktail bár');
    await cardInput(shell, 1, 'Station printer IP address').fill('10.0.0.300');
    await settings(shell, '[data-id="saveSettings"]').click();
    // Only the first message is polled; once it shows, the other two are read at once, as all
    // three come from the same save.
    await expect
      .poll(() => fieldError(shell, 1, 'Station printer IP address'))
      .toBe('Enter a valid IPv4 address');
    await expect(fieldError(shell, 1, 'Station printer port')).resolves.toBe(
      'Enter a port from 1 to 65535',
    );
    await expect(fieldError(shell, 1, 'Station name')).resolves.toBe(
      'Another station has this name',
    );
    await expect(fieldError(shell, 0, 'Station printer IP address')).resolves.toBeNull();
    // One invalid station holds back the whole form, including the valid first station.
    await expect(readFile(file, 'utf8')).resolves.toBe(oldText);
    await card(shell, 1).locator('[data-id$=":remove"]').click();
    await expect.poll(() => titles(shell)).toEqual(['Cocktail Bar']);

    // Its printer may be of every kind: a serial line shows its device, speed and flow
    // control, a bad device path is refused with its message; then back to the network.
    const kind = card(shell, 0).locator('md-outlined-select[data-id$=":Kind"]');
    await chooseOption(kind, 'Serial or Bluetooth');
    // The whole list is compared, so a leftover IP address or port field would fail here as well
    // as a missing serial field.
    await expect
      .poll(
        () =>
          card(shell, 0)
            .locator('md-outlined-text-field, md-outlined-select')
            .evaluateAll((all) => all.map((e) => e.getAttribute('label'))),
        { timeout: 15_000 },
      )
      .toEqual([
        'Station name',
        'Station printer connection',
        'Station printer device',
        'Station printer speed',
        'Station printer flow control',
      ]);
    // Lacks only the leading slash, which is enough to be refused.
    await cardInput(shell, 0, 'Station printer device').fill('dev/ttyUSB0');
    await settings(shell, '[data-id="saveSettings"]').click();
    await expect
      .poll(() => fieldError(shell, 0, 'Station printer device'))
      .toBe('Enter the full path of the device, starting with /dev/');
    // The address typed before the switch to serial comes back, so the test print below needs no
    // new input.
    await chooseOption(kind, 'Network (IP address)');
    await expect(cardInput(shell, 0, 'Station printer IP address').inputValue()).resolves.toBe(
      first.printer!.host,
    );

    // Its own test prints on its printer.
    await card(shell, 0).locator('[data-id$=":test"]').click();
    await card(shell, 0)
      .getByText('Test print sent to the Cocktail Bar printer.')
      .waitFor({ timeout: 15_000 });
    const [job] = await first.printer!.waitForJobs(1, 10_000);
    // Latin-1 turns each byte into one character, so the printer commands around the text cannot
    // disturb the search.
    expect(withoutStatusQueries(job.bytes).toString('latin1')).toContain('PRINTER CONNECTION TEST');
    // Moves the pointer and the focus away so that neither leaves a highlight in the screenshot.
    await shell.mouse.move(400, 40);
    await shell.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await settings(shell, '.stations').scrollIntoViewIfNeeded();
    await docsScreenshot(shell, 'kitchen-stations-phone.png');

    await settings(shell, '[data-id="saveSettings"]').click();
    await shell.getByText('Printer settings saved.').waitFor({ timeout: 10_000 });
    const saved = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // Cards count from 0 here but station keys count from 1. The port typed as text is saved as a
    // number, and the older printer keys survive the save.
    expect(saved).toMatchObject({
      printer_ip_address: '192.168.1.50',
      printer_port: 9100,
      kitchen_station_count: 1,
      kitchen_station_1_name: 'Cocktail Bar',
      kitchen_station_1_printer_ip: first.printer!.host,
      kitchen_station_1_printer_port: first.printer!.port,
    });
    // The second card was removed before saving, so it must leave no key behind.
    expect(saved).not.toHaveProperty('kitchen_station_2_name');

    // The first app is stopped before the second starts, so the two never run on the same profile
    // together.
    await first.stop();
    const second = await startApp(profileDir);
    const shell2 = second.app.host.page;
    await openSettings(shell2);
    await expect.poll(() => titles(shell2)).toEqual(['Cocktail Bar']);
    await expect(cardInput(shell2, 0, 'Station printer port').inputValue()).resolves.toBe(
      String(first.printer!.port),
    );
  }, 120_000);
});
