/**
 * Screenshots of what staff see, for looking at changes to the app's screens: a headed run of
 * the app on the demo panel under the display in DISPLAY (an Xvfb), the whole screen taken
 * with xwd so that what Chromium draws outside the page (tooltips, link bubbles) shows too.
 * Loopback only.
 *
 *   DISPLAY=:91 npx tsx dev/ui_screenshots.ts OUT_DIR PREFIX [scene ...]
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { billReceiptPayload, orders } from '../demo/data.js';
import { FilePreferencesStore } from '../src/desktop/preferences_store/file_preferences_store.js';
import { PrinterPreferenceKeys } from '../src/features/printer/models/printer_settings.js';
import { type DemoRun, startDemoRun } from './demo_run.js';

/**
 * With no scene names after the prefix every scene runs; with "out a quit chrome" only those two
 * do, in the order of the blocks below and not of the arguments. A name that no block asks for
 * takes no picture and raises no error.
 */
const [outDir = join(tmpdir(), 'ui-shots'), prefix = 'shot', ...only] = process.argv.slice(2);
await mkdir(outDir, { recursive: true });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wanted = (scene: string) => only.length === 0 || only.includes(scene);

/**
 * Polls `check` every 50 ms. The deadline is looked at only after a check that failed, so `check`
 * runs at least once, and a condition that has come true is accepted even when the time is up. The
 * time bounds the polling, not a single `check` that never settles.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(50);
  }
}

/** The whole X screen, with what Chromium draws outside its pages. */
function screen(name: string): void {
  const file = join(outDir, `${prefix}-${name}.png`);
  // A dump is far larger than the 1 MiB that execFileSync accepts by default: 1280 by 800 pixels
  // at 4 bytes each are 4,096,000 bytes. Hence the limit of 64 MiB.
  const xwd = execFileSync('xwd', ['-root', '-silent'], { maxBuffer: 64 << 20 });
  writeFileSync(file, PNG.sync.write(xwdToPng(xwd)));
  console.log(`wrote ${file}`);
}

/** A 24- or 32-bit ZPixmap dump of xwd as a PNG image. */
function xwdToPng(xwd: Buffer): PNG {
  // The header is a row of 32-bit words, high byte first whatever the order of the pixels:
  // field(4), the width, is read at byte 16.
  const field = (k: number) => xwd.readUInt32BE(k * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(11),
    field(12),
    field(19),
  ];
  // The byte order of the pixels is that of the X server's image, which the header names on its
  // own: 0 is low byte first.
  const littleEndian = field(7) === 0;
  // The pixels start after the header and a colour table of 12 bytes an entry, which is there even
  // when the pixels hold their colours directly: 256 entries move the start by 3072 bytes.
  const data = headerSize + colours * 12;
  const png = new PNG({ width, height });
  const step = bitsPerPixel / 8;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows are found by bytesPerLine, since a row may be padded beyond its pixels. With 5120
      // bytes a line and 32 bits a pixel, pixel (10, 2) lies 2 * 5120 + 10 * 4 = 10,280 bytes
      // after `data`.
      const at = data + y * bytesPerLine + x * step;
      const pixel = littleEndian ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const o = (y * width + x) * 4;
      // Red is in bits 16 to 23, green in 8 to 15, blue in 0 to 7: 0x336699 gives 0x33, 0x66 and
      // 0x99. The alpha is set to opaque and not taken from the pixel.
      png.data[o] = (pixel >> 16) & 0xff;
      png.data[o + 1] = (pixel >> 8) & 0xff;
      png.data[o + 2] = pixel & 0xff;
      png.data[o + 3] = 0xff;
    }
  }
  return png;
}

/**
 * Takes the page's own content through Playwright, so tooltips and bubbles that Chromium draws in
 * windows of their own are missing here; screen() is for those. The pause gives transitions time
 * to end.
 */
async function pageShot(page: Page, name: string): Promise<void> {
  await pause(500);
  const file = join(outDir, `${prefix}-${name}.png`);
  await page.screenshot({ path: file });
  console.log(`wrote ${file}`);
}

/** Bill 77 of the demo panel with its name and an item in Hindi, and emoji. */
function hindiBill(): Record<string, unknown> {
  // Falls back to the first order when the demo data has no order 77.
  const base = billReceiptPayload(orders.find((order) => order.id === '77') ?? orders[0]) as {
    header: Record<string, unknown>;
    items: Record<string, unknown>[];
  };
  // A copy with two items at most taken from the bill: their other fields stay, and nothing else
  // in the payload is worked out anew for the shorter list.
  return {
    ...base,
    header: { ...base.header, name: 'ब्लू लैगून कैफ़े' },
    items: [
      { ...base.items[0], description: 'पनीर टिक्का' },
      { ...base.items[1], description: 'Masala Chai 🍵😋' },
    ],
  };
}

/**
 * Gives `body` an app that is logged in and on the orders page, with a fresh profile folder, so
 * that no scene sees the settings or jobs of another.
 */
async function withRun(
  options: Parameters<typeof startDemoRun>[0],
  body: (run: DemoRun) => Promise<void>,
): Promise<void> {
  const profileDir = await mkdtemp(join(tmpdir(), 'larkspan-ui-shots-'));
  // `options` comes last and replaces whole entries, not single fields: a scene that passes
  // `printer` has to repeat `port: 0` beside its paper width.
  const run = await startDemoRun({
    profileDir,
    headless: false,
    panel: { port: 0 },
    printer: { port: 0 },
    ...options,
  });
  try {
    await run.app.panelShown;
    const staff = run.app.host.staffFrame();
    await staff.waitForSelector('#login-name');
    await staff.fill('#login-name', 'Asha');
    await staff.click('[data-testid=login-submit]');
    await staff.waitForURL('**/orders');
    await pause(800);
    await body(run);
  } finally {
    // Runs when `body` throws too. The app is stopped before its profile folder is removed, as it
    // may use the folder until then.
    await run.stop();
    await rm(profileDir, { recursive: true, force: true });
  }
}

/**
 * Names what covers the panel: 'loader', the title of an error screen, or 'web' for nothing. A
 * shell with no home yet also answers 'web', so 'web' alone does not prove that a certain page is
 * shown.
 */
const overlayOf = (run: DemoRun) => {
  const o = run.app.host.ui.shellState.home?.overlay;
  return o ? (o.kind === 'loader' ? 'loader' : o.title) : 'web';
};

/**
 * Writes through a store of its own on the run's profile folder. The value's type picks the
 * setter, so 58 goes to setInt and `true` to setBool.
 */
async function setPrefs(run: DemoRun, values: Record<string, number | boolean | string>) {
  const store = await FilePreferencesStore.open(run.profileDir);
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'number') await store.setInt(key, value);
    else if (typeof value === 'boolean') await store.setBool(key, value);
    else await store.setString(key, value);
  }
}

/**
 * Hands the payload over as JSON text through the PrintChannel object of the staff page. It
 * resolves once postMessage has returned, not when anything is printed, so callers wait for a job,
 * a bar or the queue themselves.
 */
async function post(run: DemoRun, payload: unknown): Promise<void> {
  await run.app.host.staffFrame().evaluate((text) => {
    (
      window as unknown as { PrintChannel: { postMessage(t: string): void } }
    ).PrintChannel.postMessage(text);
  }, JSON.stringify(payload));
}

/** Navigates the panel as its own script would, and waits for the page to be shown. */
async function go(run: DemoRun, path: string, expected = 'web'): Promise<void> {
  const href = new URL(path, run.panel.url).href;
  // The navigation can tear down the page's script context before evaluate has its answer, which
  // rejects the call. That rejection is dropped; the wait below decides whether the navigation
  // worked.
  await run.app.host
    .staffFrame()
    .evaluate((to) => {
      location.href = to;
    }, href)
    .catch(() => {});
  // For 'web' the address is compared too: before the navigation starts the old page has no
  // overlay either, and would pass at once. For an error screen its title is enough.
  await until(
    async () =>
      overlayOf(run) === expected &&
      (expected !== 'web' || run.app.host.staffFrame().url() === href),
    path,
  );
  await pause(500);
}

/**
 * The menu belongs to the app's own page, not to the staff frame. `value` goes into the selector
 * without quotes, so it must be a plain word such as "printer" or "jobs".
 */
async function openMenuEntry(page: Page, value: string): Promise<void> {
  await page.locator('#options-button').click();
  await page.locator(`md-menu-item[data-value=${value}]`).click();
}

// 1, 2: the frame's tooltip and the link bubble, over the orders page.
if (wanted('chrome')) {
  await withRun({}, async (run) => {
    const page = run.app.host.page;
    const link = run.app.host.staffFrame().locator('[data-testid=bill-link-77]').first();
    // Null when the link is not visible; the two bubble pictures and the one after the move are
    // then left out.
    const box = await link.boundingBox();
    // A real pointer: Chromium shows a tooltip only for the pointer the window system moves.
    execFileSync('xdotool', ['mousemove', '640', '560']);
    await pause(200);
    execFileSync('xdotool', ['mousemove', '650', '565']);
    await pause(2500);
    screen('01-frame-tooltip');
    if (box) {
      // xdotool takes screen pixels, while the box is relative to the page, so the window's
      // position is added. A window at (10, 20) and a box of 80 by 20 at (100, 200) give (150,
      // 230). This needs the page's content to start at the window's corner.
      const [left, top] = await page.evaluate(() => [window.screenX, window.screenY]);
      const x = Math.round(left + box.x + box.width / 2);
      const y = Math.round(top + box.y + box.height / 2);
      // One jump onto the link, then rest: the hardest case for a bubble to stay away.
      execFileSync('xdotool', ['mousemove', String(x), String(y)]);
      await pause(1500);
      screen('02-link-bubble');
      execFileSync('xdotool', ['mousemove', String(x + 2), String(y + 1)]);
      await pause(1000);
      screen('02b-link-bubble-after-move');
    }
  });
}

// 3, 12, 8: the settings form, a print with no printer set, the bar over Print jobs.
if (wanted('form')) {
  await withRun({ seedPrinter: false }, async (run) => {
    const page = run.app.host.page;
    await openMenuEntry(page, 'printer');
    const ip = page.locator('md-outlined-text-field').first();
    await ip.waitFor();
    await pause(600);
    await page.getByText('Save Settings').click();
    await pageShot(page, '03a-form-empty-saved');
    await ip.click();
    await page.keyboard.type('10.0.0.300');
    await page.getByText('Save Settings').click();
    await pause(300);
    // Repairs the address as a user would: End and three Backspaces remove "300", and the 1 makes
    // it 10.0.0.1.
    await ip.click();
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('1');
    await pageShot(page, '03b-form-fixed-ip');
    await page.setViewportSize({ width: 420, height: 700 });
    await ip.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('127.0.0.1');
    // The fields are found by position, the address first and the port second; another order in
    // the form would put the values in the wrong fields.
    const port = page.locator('md-outlined-text-field').nth(1);
    await port.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(String(run.printer?.port));
    await page.getByText('Test Connection').click();
    await pause(1500);
    await pageShot(page, '03c-form-narrow-tested');
    await page.setViewportSize({ width: 1280, height: 800 });
    await ip.click();
    await page.keyboard.press('Control+A');
    // Leaves an incomplete address after the connection test, without saving it, to show what
    // becomes of the test's result.
    await page.keyboard.type('127.0.0.');
    await pageShot(page, '03d-form-changed-after-test');
    await page.getByRole('button', { name: 'Back' }).click();
    await pause(500);
    await go(run, '/orders/77/bill');
    await run.app.host.staffFrame().click('[data-testid=print-bill-direct]');
    await until(() => run.app.host.ui.shellState.bar !== null, 'the bar');
    await pageShot(page, '12-not-configured-bar');
    const action = page.locator('.bar-action');
    // count() does not wait: a bar without an action just skips the last picture.
    if (await action.count()) {
      await action.click();
      await pause(800);
      await pageShot(page, '08-bar-over-opened-page');
    }
  });
}

// 4, 7: the in-page preview, the native preview dialog, the loader and an error screen.
if (wanted('previews')) {
  await withRun({}, async (run) => {
    const page = run.app.host.page;
    const staff = run.app.host.staffFrame();
    await go(run, '/orders/77/bill');
    await staff.click('[data-testid=print-preview-button]');
    await staff.waitForSelector('[data-native-print-preview]');
    await pageShot(page, '04a-inpage-preview-80');
    await staff.click('[data-preview-cancel]');
    // Nothing navigates in between: the second preview opens in the same page, with the stored
    // width now 58.
    await setPrefs(run, { [PrinterPreferenceKeys.paperWidth]: 58 });
    await staff.click('[data-testid=print-preview-button]');
    await staff.waitForSelector('[data-native-print-preview]');
    await pageShot(page, '04b-inpage-preview-58');
    await staff.click('[data-preview-cancel]');
    await staff.click('[data-testid=print-button]');
    // This dialog is the app's own, so it is awaited in the shell's state and cancelled through
    // `page`; the previews inside the panel are handled through `staff`.
    await until(() => run.app.host.ui.shellState.dialogs.length > 0, 'the dialog');
    await pageShot(page, '07a-native-preview-dialog');
    await page.locator('[data-action=cancel]').click();
    await go(run, '/orders/77/kot');
    await staff.click('[data-testid=send-kot]');
    await staff.waitForSelector('[data-native-kot-preview]');
    await pageShot(page, '07b-kot-overlay');
    await staff.click('[data-kot-preview-cancel]');
    await go(run, '/kitchen-status', 'Kitchen Temporarily Closed');
    await pageShot(page, '07c-error-screen');
    await openMenuEntry(page, 'printer');
    await pause(800);
    await pageShot(page, '07d-settings-page');
  });
}

// 5: "No Connection" 35 s after the server came back.
if (wanted('heal')) {
  // Listening on port 0 gets a free port from the system, and closing again leaves it with no
  // listener, so that connecting fails. The number is kept, for the late server has to come up at
  // the same address.
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as AddressInfo).port;
  await new Promise<void>((resolve) => blocker.close(() => resolve()));
  let late: Server | undefined;
  await withRun({}, async (run) => {
    const page = run.app.host.page;
    await run.app.host
      .staffFrame()
      .evaluate((href) => {
        location.href = href;
      }, `http://127.0.0.1:${port}/`)
      .catch(() => {});
    await until(() => overlayOf(run) === 'No Connection', 'No Connection');
    await pageShot(page, '05a-no-connection');
    late = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Back again</h1>');
    });
    await new Promise<void>((resolve) => late!.listen(port, '127.0.0.1', resolve));
    // A time-out is swallowed on purpose of the picture: it is taken either way and shows whether
    // the page came back. If it returns sooner, the picture is taken sooner than the 35 s of its
    // name.
    await until(() => overlayOf(run) === 'web', 'the page back', 35_000).catch(() => {});
    await pageShot(page, '05b-35s-after-server-back');
  });
  late?.close();
}

// 9, 10, 11: a 58 mm bill in Hindi with emoji, printed with and without pictures.
if (wanted('print')) {
  // The width is set on both sides, the demo printer's paper here and the app's preference below,
  // so the bill is laid out for the paper it lands on.
  await withRun({ printer: { port: 0, paper: 58 } }, async (run) => {
    const page = run.app.host.page;
    const printer = run.printer!;
    await setPrefs(run, { [PrinterPreferenceKeys.paperWidth]: 58 });
    await post(run, hindiBill());
    await printer.waitForJobs(1);
    await until(() => run.app.host.ui.shellState.bar !== null, 'the bar');
    await pageShot(page, '11-question-marks-bar');
    await setPrefs(run, { [PrinterPreferenceKeys.unicodeImages]: true });
    await post(run, hindiBill());
    await printer.waitForJobs(2);
    // A second, headless browser shows the printer's page, so the app's own window stays as it is.
    // The picture takes the full page, as the printed paper can be longer than the 1400 pixels of
    // the viewport.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    try {
      const viewer = await browser.newPage({ viewport: { width: 900, height: 1400 } });
      await viewer.goto(printer.pageUrl);
      await pause(1000);
      const file = join(outDir, `${prefix}-09-10-printed-58mm.png`);
      await viewer.screenshot({ path: file, fullPage: true });
      console.log(`wrote ${file}`);
    } finally {
      await browser.close();
    }
  });
}

// 6: the quit question, with two bills waiting for a printer that does not answer.
if (wanted('quit')) {
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const deadPort = (blocker.address() as AddressInfo).port;
  await new Promise<void>((resolve) => blocker.close(() => resolve()));
  await withRun({}, async (run) => {
    const page = run.app.host.page;
    await setPrefs(run, {
      [PrinterPreferenceKeys.receiptHost]: '127.0.0.1',
      [PrinterPreferenceKeys.receiptPort]: deadPort,
    });
    // Two bills of their own: the very same bill again while it waits is not a second job.
    await post(run, hindiBill());
    await post(run, { ...hindiBill(), billNo: 'B-1043' });
    // The quit question is about waiting bills, so both must be in the queue before the shortcut
    // is pressed. A home that is not there yet counts as 0.
    await until(
      () => (run.app.home?.printQueue.waitingCount ?? 0) === 2,
      'two waiting bills',
      20_000,
    );
    await page.mouse.click(600, 400);
    await page.keyboard.press('Control+q');
    await pause(800);
    await pageShot(page, '06-quit-question');
    screen('06-quit-question-screen');
    const stay = page.locator('[data-action=cancel]');
    // Answers the question with its cancel button so that the app keeps running for the pictures
    // below; without a question the scene just goes on.
    if (await stay.count()) await stay.click();
    // 8 again: a failure bar, then its page opened from the menu.
    await run.app.host.staffFrame().evaluate(() => undefined);
    await post(run, hindiBill());
    await until(() => run.app.host.ui.shellState.bar !== null, 'the bar');
    await pageShot(page, '08b-failure-bar');
    await openMenuEntry(page, 'jobs');
    await pause(800);
    await pageShot(page, '08c-print-jobs-opened-from-menu');
  });
}
