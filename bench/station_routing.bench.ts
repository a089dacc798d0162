/**
 * What routing by kitchen station costs a KOT: the job a KOT slip makes (formatted bytes,
 * preview, printer chosen) with no station listed, with 5 (its own the last) and with 50
 * (none its own, the most the settings keep), each beside the run with none.
 */
import {
  KitchenStation,
  PrinterEndpoint,
  PrinterSettings,
} from '../src/features/printer/models/printer_settings.js';
import { ThermalPrinterService } from '../src/features/printer/services/thermal_printer_service.js';
import { PrintService } from '../src/features/staff_webview/services/print_service.js';
import { formatMeasurement, measure, type Report } from './harness.js';

const kot = PrintService.documentFromChannelMessage(
  JSON.stringify({
    type: 'kot_slip',
    restaurantName: 'Blue Lagoon Cafe',
    kotNo: '17-2',
    stationName: 'Bár',
    orderNo: '77',
    orderType: 'dine_in',
    tableName: 'T4',
    items: [
      { name: 'Masala Chai', quantity: 1 },
      { name: 'Lime Soda', quantity: 2, notes: 'No ice' },
    ],
  }),
)!;

const stations = (count: number, ownLast: boolean) =>
  Array.from(
    { length: count },
    (_, i) =>
      new KitchenStation(
        ownLast && i === count - 1 ? 'BAR' : `Counter ${i + 1}`,
        new PrinterEndpoint('127.0.0.1', 9101 + i),
      ),
  );

export async function run(report: Report): Promise<void> {
  const receiptPrinter = new PrinterEndpoint('127.0.0.1', 9100);
  const cases: [string, PrinterSettings][] = [
    ['no station listed', new PrinterSettings({ receiptPrinter })],
    [
      '5 stations, its own the last',
      new PrinterSettings({ receiptPrinter, kitchenStations: stations(5, true) }),
    ],
    [
      '50 stations, none its own',
      new PrinterSettings({ receiptPrinter, kitchenStations: stations(50, false) }),
    ],
  ];
  let floor = 0;
  for (const [name, settings] of cases) {
    const m = await measure(
      `KOT job, ${name}`,
      () => ThermalPrinterService.request(settings, kot, 'payload'),
      {
        runs: 300,
        batch: 20,
      },
    );
    if (floor === 0) floor = m.medianMs;
    report(`${formatMeasurement(m)}   ×${(m.medianMs / floor).toFixed(2)} of none`);
  }
}
