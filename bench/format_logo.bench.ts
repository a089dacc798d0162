/**
 * The receipt logo's cost on a print: the worked bill made into its print job (settings read
 * from the store, `format` and the preview, as every print does) with a 576 × 160 logo, beside
 * the same bill without one, in the same rounds; and, as the counterfactual, with the logo's
 * bands made again on every print (the stored text decoded, centred, cut into bands) instead
 * of once.
 */
import { PrintDocument, PrintDocumentType } from '../src/features/printer/models/print_document.js';
import { PrinterSettings } from '../src/features/printer/models/printer_settings.js';
import { ReceiptLogo } from '../src/features/printer/models/receipt_logo.js';
import { ThermalPrinterService } from '../src/features/printer/services/thermal_printer_service.js';
import { workedBill } from '../test/features/printer/services/esc_pos/fixtures.js';
import { MemoryPreferencesStore } from '../test/support/memory_preferences_store.js';
import { formatMeasurement, type Report } from './harness.js';
import { formatAgainst, measureSideBySide } from './side_by_side.js';

/** A 576 × 160 logo of stripes and a checker, so that its bytes are not all alike. */
function logo(seed = 0): ReceiptLogo {
  const width = 576;
  const height = 160;
  const bits = new Uint8Array((width / 8) * height);
  for (let k = 0; k < bits.length; k++)
    bits[k] = (k * 37 + seed) % 7 === 0 ? 0xaa : (k >> 4) & 0xff;
  return ReceiptLogo.of({ width, height, bits })!;
}

let sink = 0;
const use = (bytes: Uint8Array) => {
  sink = (sink + bytes.length) | 0;
};

export async function run(report: Report): Promise<void> {
  const document = new PrintDocument({ type: PrintDocumentType.receipt, receipt: workedBill() });
  const base = { receipt_printer_ip: '10.0.0.5', receipt_printer_port: 9100 };
  const stored = logo().toStored();
  const plainStore = new MemoryPreferencesStore(base);
  const logoStore = new MemoryPreferencesStore({ ...base, printer_receipt_logo: stored });
  const other = logo(1).toStored();
  const turns = [
    new MemoryPreferencesStore({ ...base, printer_receipt_logo: stored }),
    new MemoryPreferencesStore({ ...base, printer_receipt_logo: other }),
  ];
  let turn = 0;
  const job = async (store: MemoryPreferencesStore) =>
    ThermalPrinterService.request(await PrinterSettings.load(store), document, 'payload');

  const noLogo = {
    name: 'print job of the worked bill, no logo',
    run: async () => use((await job(plainStore)).bytes),
  };
  const options = { runs: 400, batch: 5, warmup: 50 };
  const [plain, withLogo] = await measureSideBySide(
    [
      noLogo,
      {
        name: '  the same bill with a 576 x 160 logo',
        run: async () => use((await job(logoStore)).bytes),
      },
    ],
    options,
  );
  // Apart: its garbage would fall into the other rounds' collections.
  const [plainAgain, perPrint] = await measureSideBySide(
    [
      noLogo,
      {
        name: '  with the logo made again for every print',
        // Two stored logos in turn: the one remembered is never the one read.
        run: async () => use((await job(turns[turn++ % 2])).bytes),
      },
    ],
    options,
  );
  report(formatMeasurement(plain));
  report(formatAgainst(withLogo, plain, 'no logo'));
  report(formatAgainst(perPrint, plainAgain, 'no logo'));
  const plainBytes = (await job(plainStore)).bytes.length;
  const logoBytes = (await job(logoStore)).bytes.length;
  report(
    `bytes: ${plainBytes} without the logo, ${logoBytes} with it (+${logoBytes - plainBytes})`,
  );
  if (sink === 42) report('');
}
