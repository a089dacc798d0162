/**
 * Makes docs/virtual-printer.png: the jobs page with a few typical jobs, in headless Chromium.
 *
 *   npx tsx test/tools/virtual_printer/docs_screenshot.ts [out.png]
 */

import {
  PrintDocument,
  PrintDocumentType,
} from '../../../src/features/printer/models/print_document.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../src/features/printer/models/printer_settings.js';
import { startVirtualPrinter } from '../../../src/tools/virtual_printer/virtual_printer.js';
import { workedBill } from '../../features/printer/services/esc_pos/fixtures.js';
import { launchChromium } from '../../support/chromium.js';
import { tcpAdapter, tcpPrinterService } from '../../support/printing.js';

/**
 * The first command-line argument is the output path; without it the picture goes to docs/,
 * relative to the directory the command is run from.
 */
const out = process.argv[2] ?? 'docs/virtual-printer.png';

/**
 * Port 0 lets the operating system pick a free port, so the endpoint can only be built from
 * printer.port once the start has finished.
 */
const printer = await startVirtualPrinter({ port: 0 });
const endpoint = new PrinterEndpoint('127.0.0.1', printer.port);
const settings = new PrinterSettings({ receiptPrinter: endpoint });

// a hand-made job: big title, reverse print, a barcode, a drawer pulse, and a command the
// printer does not know
const raw = Buffer.concat([
  Buffer.from([0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1d, 0x21, 0x11]),
  Buffer.from('OPEN TILL\n'),
  Buffer.from([0x1d, 0x21, 0x00, 0x1b, 0x45, 0x01]),
  Buffer.from('Cashier: Meera\n'),
  Buffer.from([0x1b, 0x45, 0x00, 0x1b, 0x61, 0x00, 0x1b, 0x2d, 0x01]),
  Buffer.from('Float counted   5,000.00\n'),
  Buffer.from([0x1b, 0x2d, 0x00, 0x1d, 0x42, 0x01]),
  Buffer.from(' Drawer T1 \n'),
  Buffer.from([0x1d, 0x42, 0x00, 0x1b, 0x61, 0x01, 0x1d, 0x48, 0x02, 0x1d, 0x68, 0x40]),
  Buffer.from([0x1d, 0x6b, 0x49, 0x09, 0x7b, 0x42]),
  Buffer.from('T1-0942'),
  Buffer.from([0x1b, 0x79, 0x0a]),
  Buffer.from([0x1b, 0x70, 0x00, 0x19, 0xfa, 0x1d, 0x56, 0x42, 0x10]),
]);

// Each send is awaited before the next, which keeps the jobs in this order on the page.
await tcpPrinterService().testPrint(settings);
await tcpPrinterService().print(
  settings,
  new PrintDocument({
    type: PrintDocumentType.kot,
    lines: [
      'KOT',
      'Order: 77',
      'Table: T4',
      '----',
      'Paneer Tikka (Half)\t2',
      'Masala Chai\t1',
      'Note: less sugar',
    ],
  }),
);
await tcpAdapter.send(endpoint, raw);
// The test page, the KOT and the raw job must all be filed before the bill is sent, because the
// wait for card 4 below counts on the bill being the fourth job.
await printer.waitForJobs(3);

const browser = await launchChromium();
try {
  const page = await browser.newPage({
    viewport: { width: 1500, height: 1150 },
    deviceScaleFactor: 1,
  });
  await page.goto(printer.pageUrl);
  // Waits until the page marks itself live; a bill sent earlier could come with the page load
  // instead of as an update.
  await page.locator('#live.on').waitFor();
  // the bill arrives while the page is open, as it would in use
  await tcpPrinterService().print(
    settings,
    new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt: workedBill({ qrData: 'upi://pay?pa=bluelagoon@okbank&am=430.00&cu=INR' }),
    }),
  );
  await page.locator('.job[data-seq="4"]').waitFor();
  // The card can be in the page before it has finished drawing, so the picture is taken a little
  // later.
  await page.waitForTimeout(1500);
  // With fullPage the picture takes in the whole height of the page, not just the 1150 pixels of
  // the viewport.
  await page.screenshot({ path: out, fullPage: true });
  process.stdout.write(`${out}\n`);
} finally {
  // Runs after a failed wait too, so that neither Chromium nor the listening printer outlives the
  // script.
  await browser.close();
  await printer.close();
}
