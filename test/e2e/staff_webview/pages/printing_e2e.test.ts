/**
 * Printing from the page, end to end: the running app on the demo panel, with the built-in
 * printer on a loopback port seeded as the receipt printer (KOTs fall back to it).
 * Screenshots of the three previews go to docs/.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billReceiptPayload } from '../../../features/staff_webview/support/bridge_page.js';
import { docsScreenshot } from '../../../support/docs_screenshot.js';
import { type RunningApp, startRunningApp } from '../../../support/running_app.js';

let run: RunningApp;

beforeAll(async () => {
  run = await startRunningApp({ staffUrl: (panel) => `${panel.url}login?next=/orders/77/bill` });
  await signIn(run.staff());
}, 60_000);
afterAll(async () => {
  await run?.stop();
});

async function signIn(staff: Frame): Promise<void> {
  await staff.fill('[data-testid=login-name]', 'Asha');
  await staff.click('[data-testid=login-submit]');
  await staff.waitForSelector('[data-testid=receipt-content]');
  await waitUntilIdle();
}

/** Waits until no print is being handled and nothing covers the web view. */
async function waitUntilIdle(): Promise<void> {
  const end = Date.now() + 10_000;
  while (run.home && (run.home.dispatcher.isPrinting || run.home.pageState !== 'web')) {
    if (Date.now() > end) throw new Error('the page did not settle');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function openPanelPage(path: string, ready: string): Promise<Frame> {
  const staff = run.staff();
  // Navigated from inside the panel, as its own links do, so its session cookie goes along.
  const href = new URL(path, run.panel.url).href;
  await Promise.all([
    staff.waitForNavigation({ url: href }),
    staff.evaluate((to) => location.assign(to), href),
  ]);
  await staff.waitForSelector(ready);
  await waitUntilIdle();
  // The print hook is installed at page finished; wait for it before using the print button.
  await staff.waitForFunction(
    () => (window as { __larkspanPrintInstalled?: boolean }).__larkspanPrintInstalled === true,
  );
  return staff;
}

/** A screenshot of the window for docs/, once no message bar covers the previews' buttons. */
async function screenshot(name: string): Promise<void> {
  await run.shell
    .locator('.bar[role=status]')
    .first()
    .waitFor({ state: 'detached', timeout: 10_000 });
  await docsScreenshot(run.shell, name);
}

const bar = (text: string) => run.shell.locator('.bar[role=status] .bar-text', { hasText: text });

describe('printing in the running app', () => {
  it("the panel's print button gives the native preview; Print Receipt prints the receipt", async () => {
    const printer = run.printer!;
    const before = printer.jobs.length;
    const staff = await openPanelPage('/orders/77/bill', '[data-testid=print-button]');
    await staff.click('[data-testid=print-button]');

    const dialog = run.shell.locator('[role=dialog][aria-label="Receipt print preview"]');
    await dialog.waitFor();
    const previewText = await dialog.locator('pre').textContent();
    expect(previewText).toContain('Blue Lagoon Cafe');
    expect(previewText).toMatch(/Bill No:\s+B-1042/);
    // The web view is taken out of the page while the preview is open.
    expect(run.home?.printPreviewText).toBe(previewText);
    await screenshot('print-native-preview.png');

    await dialog.locator('md-filled-button[data-action=confirm]').click();
    const [job] = (await printer.waitForJobs(before + 1, 10_000)).slice(before);
    const printed = job.lines.join('\n');
    expect(printed).toContain('Blue Lagoon Cafe');
    expect(printed).toMatch(/TOTAL\s+430\.00/);
    await bar('Customer receipt sent to the selected printer.').waitFor();
    expect(await dialog.count()).toBe(0);
    // The panel comes back as it was.
    expect(await staff.locator('[data-testid=receipt-content]').isVisible()).toBe(true);
  });

  it('a KOT slip with markup goes through the in-page KOT overlay and prints the slip lines', async () => {
    const printer = run.printer!;
    const before = printer.jobs.length;
    const staff = await openPanelPage('/orders/77/kot', '[data-testid=send-kot]');
    await staff.click('[data-testid=send-kot]');
    const overlay = staff.locator('[data-native-kot-preview]');
    await overlay.waitFor();
    expect(await overlay.locator('[data-kot-preview-paper]').textContent()).toContain('KOT #17');
    await screenshot('print-kot-overlay.png');

    await overlay.locator('[data-kot-preview-print]').click();
    const [job] = (await printer.waitForJobs(before + 1, 10_000)).slice(before);
    const printed = job.lines.join('\n');
    expect(printed).toContain('--- END OF KOT #17 ---');
    expect(printed).toContain('Paneer Tikka');
    expect(printed).not.toContain('<');
    await bar('KOT sent to the selected printer.').waitFor();
    expect(await overlay.count()).toBe(0);
  });

  it('the in-page print preview prints the page once confirmed', async () => {
    const printer = run.printer!;
    const before = printer.jobs.length;
    const staff = await openPanelPage('/orders/77/bill', '[data-testid=print-preview-button]');
    await staff.click('[data-testid=print-preview-button]');
    const overlay = staff.locator('[data-native-print-preview]');
    await overlay.waitFor();
    await screenshot('print-receipt-overlay.png');

    await overlay.locator('[data-preview-print]').click();
    const [job] = (await printer.waitForJobs(before + 1, 10_000)).slice(before);
    expect(job.lines.join('\n')).toContain('Blue Lagoon Cafe');
    expect(await overlay.count()).toBe(0);
  });

  it('a bill receipt prints at once, without a preview', async () => {
    const printer = run.printer!;
    const before = printer.jobs.length;
    const staff = await openPanelPage('/orders/77/bill', '[data-testid=print-bill-direct]');
    await staff.click('[data-testid=print-bill-direct]');
    const [job] = (await printer.waitForJobs(before + 1, 10_000)).slice(before);
    expect(job.lines.join('\n')).toContain('B-1042');
    expect(await run.shell.locator('[role=dialog]').count()).toBe(0);
    expect(
      await staff.locator('[data-native-print-preview], [data-native-kot-preview]').count(),
    ).toBe(0);
  });

  it('with "Print text in any language" on, a bill in Hindi prints its Hindi lines as pictures', async () => {
    const printer = run.printer!;
    const before = printer.jobs.length;
    const staff = await openPanelPage('/orders/77/bill', '[data-testid=print-bill-direct]');
    const bill = JSON.parse(billReceiptPayload);
    bill.header.name = 'ब्लू लैगून कैफ़े';
    bill.items[0].description = 'पनीर टिक्का';
    const preferences = run.home!.preferences;
    await preferences.setBool('printer_unicode_images', true);
    try {
      await staff.evaluate(
        (payload) =>
          (
            window as unknown as { PrintChannel: { postMessage(m: string): void } }
          ).PrintChannel.postMessage(payload),
        JSON.stringify(bill),
      );
      const [job] = (await printer.waitForJobs(before + 1, 10_000)).slice(before);
      const lines = job.lines.filter((line) => line.trim().length > 0);
      expect(lines[0]).toMatch(/^\[image 576×\d+\]$/);
      expect(lines.filter((line) => line.startsWith('[image 576×'))).toHaveLength(2);
      expect(job.lines.join('\n')).toContain('B-1024');
    } finally {
      await preferences.setBool('printer_unicode_images', false);
    }
  });
});
