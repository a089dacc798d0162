/** The jobs page in real Chromium: live updates, newest first, and a QR symbol that scans. */

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../src/features/printer/models/print_document.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../src/features/printer/models/printer_settings.js';
import {
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../../src/tools/virtual_printer/virtual_printer.js';
import { workedBill } from '../../features/printer/services/esc_pos/fixtures.js';
import { launchChromium, newPage } from '../../support/chromium.js';
import { tcpPrinterService } from '../../support/printing.js';
import { readQrPng } from './qr_reader.js';

/** Polls long enough for a run slowed by other Chromium instances. */
const POLL = { timeout: 10_000 };

/**
 * Holds plain spaces on purpose of the comparison below: the scanned text must equal this string
 * exactly, with nothing escaped or trimmed.
 */
const QR_DATA = 'upi://pay?pa=bluelagoon@okbank&pn=Blue Lagoon Cafe&am=430.00&cu=INR';

/**
 * One browser serves the whole file, while each test starts its own printer and page context, so
 * job numbers begin at 1 again in each test.
 */
let browser: Browser;
let printer: VirtualPrinter | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Closes the printer of the test that just ran, also after a failure, and clears the variable so
// that a later failed start does not close the old one twice.
afterEach(async () => {
  await printer?.close();
  printer = undefined;
});

describe('the jobs page', () => {
  it('shows jobs as they arrive, newest first, and draws a QR symbol that scans', async () => {
    printer = await startVirtualPrinter({ port: 0 });
    const settings = new PrinterSettings({
      receiptPrinter: new PrinterEndpoint('127.0.0.1', printer.port),
    });
    await tcpPrinterService().testPrint(settings);
    // The first job must be filed before the page opens, so that it comes with the page and only
    // the second has to arrive as an update.
    await printer.waitForJobs(1);

    const { context, page } = await newPage(browser);
    // The listeners are attached before the page is opened, so that errors during loading count as
    // well.
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    try {
      await page.goto(printer.pageUrl);
      // The bill is sent only after this; otherwise it could already be part of the first load and
      // the test would say nothing about live updates.
      await expect.poll(() => page.locator('#live').textContent(), POLL).toBe('live');
      expect(await page.locator('.job').count()).toBe(1);

      await tcpPrinterService().print(
        settings,
        new PrintDocument({
          type: PrintDocumentType.receipt,
          receipt: workedBill({ qrData: QR_DATA }),
        }),
      );
      await expect.poll(() => page.locator('.job').count(), POLL).toBe(2);
      expect(
        await page
          .locator('.job')
          .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-seq'))),
      ).toEqual(['2', '1']);
      expect(await page.locator('#count').textContent()).toBe('2');

      const newest = page.locator('.job').first();
      // The sender's port is chosen by the operating system for each connection, so the pattern
      // accepts any digits there.
      expect(await newest.locator('header').textContent()).toMatch(
        /#2.*bytes.*from 127\.0\.0\.1:\d+/,
      );
      expect(await newest.locator('.paper').textContent()).toContain('Blue Lagoon Cafe');
      expect(await newest.locator('.paper .b').first().textContent()).toContain('Blue Lagoon Cafe');
      expect(await newest.locator('.paper .cut').count()).toBe(1);

      // scan the symbol as drawn on screen, not the image data
      const shot = await newest.locator('.qr img').screenshot();
      expect(readQrPng(shot)).toBe(QR_DATA);
      // Comes last so that it covers the load, the live update and the drawing of the symbol.
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the printer status and changes it with its buttons, both ways', async () => {
    // Starts with a status other than the ones set later, so that the first check proves the page
    // took it from the printer.
    printer = await startVirtualPrinter({ port: 0, status: 'paper-low' });
    const { context, page } = await newPage(browser);
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    try {
      await page.goto(printer.pageUrl);
      await expect.poll(() => page.locator('#live').textContent(), POLL).toBe('live');
      // A locator that matches several elements makes textContent throw, so this also demands that
      // no more than one button is pressed.
      const pressed = () => page.locator('#status button[aria-pressed="true"]').textContent();
      expect(await pressed()).toBe('Paper low');

      await page.getByRole('button', { name: 'Out of paper' }).click();
      // The click reaches the printer over the network, so its status is polled first, and then
      // the button that should follow it.
      await expect.poll(() => printer?.status, POLL).toBe('paper-out');
      await expect.poll(pressed, POLL).toBe('Out of paper');

      // a change made elsewhere (a test, or POST /status) shows at once
      printer.setStatus('cover-open');
      await expect.poll(pressed, POLL).toBe('Cover open');
      expect(problems).toEqual([]);
    } finally {
      // Runs before afterEach, so the page is gone by the time the printer closes.
      await context.close();
    }
  });
});
