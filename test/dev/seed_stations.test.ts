/**
 * The demo profile's kitchen stations: listed with the built-in printers on a fresh profile,
 * moved with them when their ports change, and left alone once the user has set their own.
 */
import { describe, expect, it } from 'vitest';
import { seedStationPrinters } from '../../dev/demo_run.js';
import { PrinterSettings } from '../../src/features/printer/models/printer_settings.js';
import type { VirtualPrinter } from '../../src/tools/virtual_printer/virtual_printer.js';
import { MemoryPreferencesStore } from '../support/memory_preferences_store.js';

const printerOn = (port: number) => ({ host: '127.0.0.1', port }) as VirtualPrinter;
const stations = async (store: MemoryPreferencesStore) =>
  (await PrinterSettings.load(store)).kitchenStations.map(
    (s) => `${s.name}=${s.printer.host}:${s.printer.port}`,
  );

describe('seedStationPrinters', () => {
  it('lists the station on a fresh profile, follows a new port, and keeps what the user set', async () => {
    const store = new MemoryPreferencesStore({
      receipt_printer_ip: '10.0.0.5',
      receipt_printer_port: 9100,
    });
    await seedStationPrinters(store, [{ station: 'Bar', printer: printerOn(9101) }]);
    expect(await stations(store)).toEqual(['Bar=127.0.0.1:9101']);
    expect(store.savedValues()).toMatchObject({ receipt_printer_ip: '10.0.0.5' });

    // The next run's printer came up on another port: the seeded station follows it.
    await seedStationPrinters(store, [{ station: 'Bar', printer: printerOn(40123) }]);
    expect(await stations(store)).toEqual(['Bar=127.0.0.1:40123']);

    // The user renamed it on the settings page: left alone from then on.
    await store.setString('kitchen_station_1_name', 'Cocktail Bar');
    await seedStationPrinters(store, [{ station: 'Bar', printer: printerOn(9101) }]);
    expect(await stations(store)).toEqual(['Cocktail Bar=127.0.0.1:40123']);
  });
});
