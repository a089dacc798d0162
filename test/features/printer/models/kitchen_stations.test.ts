/*
 * Checks how kitchen stations pass between printer settings and a JSON preferences file, and how a
 * station name on a KOT finds its listed station. The storage tests seed a file in a fresh
 * temporary directory, load or save settings through a file-backed store, and then read the raw
 * JSON, so that both the key layout and the round trip are held fixed. The name tests work on
 * settings built in memory and compare the folded form of names.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FilePreferencesStore,
  PREFERENCES_FILE_NAME,
} from '../../../../src/desktop/preferences_store/file_preferences_store.js';
import {
  KitchenStation,
  PrinterEndpoint,
  PrinterSettings,
  stationMatchKey,
} from '../../../../src/features/printer/models/printer_settings.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspan-stations-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const file = () => join(dir, PREFERENCES_FILE_NAME);
/**
 * The file is written before the store is built, and the reload makes the store take in what is on
 * disk. The values pass through JSON, so a port given as text stays text.
 */
async function storeWith(values: Record<string, unknown>): Promise<FilePreferencesStore> {
  await writeFile(file(), JSON.stringify(values));
  const store = new FilePreferencesStore(file());
  await store.reload();
  return store;
}
const fileContent = async () =>
  JSON.parse(await readFile(file(), 'utf8')) as Record<string, unknown>;
const stationsOf = (settings: PrinterSettings) =>
  settings.kitchenStations.map((s) => [s.name, s.printer.host, s.printer.port]);

const RECEIPT = new PrinterEndpoint('10.0.0.5', 9100);
const bar = new KitchenStation('Bar', new PrinterEndpoint('10.0.0.21', 9100));
const grill = new KitchenStation(' Grill ', new PrinterEndpoint(' 10.0.0.22 ', 9101));

describe('kitchen stations in the preferences store', () => {
  it('an old preferences file loads with no stations and is left exactly as it was', async () => {
    const old = {
      receipt_printer_ip: '10.0.0.5',
      receipt_printer_port: 9100,
      kot_printer_ip: '10.0.0.9',
      kot_printer_port: '9105',
      printer_paper_width: 58,
      printer_auto_kot: true,
    };
    const store = await storeWith(old);
    const settings = await PrinterSettings.load(store);
    expect(settings.kitchenStations).toEqual([]);
    // Read before any save, so it proves that loading alone rewrites nothing: the KOT port is
    // still the text '9105' here and becomes the number 9105 only through the save below.
    expect(await fileContent()).toEqual(old);
    // Saved back: its own values kept, and not one key of a station written.
    await settings.save(store);
    const saved = await fileContent();
    // A partial match, because saving also writes keys the old file did not have, such as the
    // drawer switch.
    expect(saved).toMatchObject({ ...old, kot_printer_port: 9105 });
    expect(Object.keys(saved).filter((key) => key.startsWith('kitchen_station'))).toEqual([]);
  });

  it('saves the stations in order under their own keys, trimmed, and loads them back', async () => {
    const store = await storeWith({});
    await new PrinterSettings({ receiptPrinter: RECEIPT, kitchenStations: [bar, grill] }).save(
      store,
    );
    expect(await fileContent()).toMatchObject({
      kitchen_station_count: 2,
      kitchen_station_1_name: 'Bar',
      kitchen_station_1_printer_ip: '10.0.0.21',
      kitchen_station_1_printer_port: 9100,
      kitchen_station_2_name: 'Grill',
      kitchen_station_2_printer_ip: '10.0.0.22',
      kitchen_station_2_printer_port: 9101,
    });
    // A second store on the same file, so the stations come from disk and not from what the saving
    // store holds. Nothing reloads it here: the load has to do that itself.
    const loaded = await PrinterSettings.load(new FilePreferencesStore(file()));
    expect(stationsOf(loaded)).toEqual([
      ['Bar', '10.0.0.21', 9100],
      ['Grill', '10.0.0.22', 9101],
    ]);
  });

  it.each([
    ['one station fewer', [grill], 1],
    ['none', [], 0],
  ])('saving %s removes the keys of the stations no longer listed', async (_, kept, count) => {
    const store = await storeWith({});
    await new PrinterSettings({ kitchenStations: [bar, grill] }).save(store);
    await new PrinterSettings({ kitchenStations: kept }).save(store);
    const saved = await fileContent();
    const stationKeys = Object.keys(saved).filter((key) => key.startsWith('kitchen_station_'));
    // One count key and three keys for a station (name, ip, port): one station left gives 1 + 3 *
    // 1 = 4. An empty list removes the count as well, which gives 0 and not 1.
    expect(stationKeys).toHaveLength(count === 0 ? 0 : 1 + 3 * count);
    // With one station kept, Grill moves from slot 2 to slot 1, so a name left in slot 2 would be
    // a leftover of the longer list.
    expect(saved).not.toHaveProperty('kitchen_station_2_name');
    // The host is trimmed here but the name is not, so this relies on the station itself holding '
    // Grill ' as 'Grill'.
    expect(stationsOf(await PrinterSettings.load(store))).toEqual(
      kept.map((s) => [s.name, s.printer.host.trim(), s.printer.port]),
    );
  });

  it('keeps a station printer of every kind under its own keys, and removes them when it goes back to the network', async () => {
    const store = await storeWith({});
    const kinds = [
      new KitchenStation('Bar', PrinterEndpoint.usb('/dev/usb/lp1')),
      new KitchenStation('Grill', PrinterEndpoint.serial('/dev/ttyUSB0', 19200, 'rtscts')),
      new KitchenStation('Desserts', PrinterEndpoint.systemQueue('Desserts_Counter')),
    ];
    await new PrinterSettings({ kitchenStations: kinds }).save(store);
    // The stored word for a queue is 'system_queue', while the address in memory says
    // 'systemQueue', so the two spellings have to be translated both ways.
    expect(await fileContent()).toMatchObject({
      kitchen_station_1_printer_kind: 'usb',
      kitchen_station_1_printer_device: '/dev/usb/lp1',
      kitchen_station_2_printer_kind: 'serial',
      kitchen_station_2_printer_device: '/dev/ttyUSB0',
      kitchen_station_2_printer_baud_rate: 19200,
      kitchen_station_2_printer_flow_control: 'rtscts',
      kitchen_station_3_printer_kind: 'system_queue',
      kitchen_station_3_printer_queue: 'Desserts_Counter',
    });
    const loaded = await PrinterSettings.load(new FilePreferencesStore(file()));
    expect(loaded.kitchenStations.map((s) => [s.name, s.printer.address])).toEqual([
      ['Bar', { kind: 'usb', path: '/dev/usb/lp1' }],
      ['Grill', { kind: 'serial', path: '/dev/ttyUSB0', baudRate: 19200, flowControl: 'rtscts' }],
      ['Desserts', { kind: 'systemQueue', queue: 'Desserts_Counter' }],
    ]);
    // Three stations become one: slot 1 changes from USB to the network, and slots 2 and 3 go
    // away, so both ways of leaving keys behind are covered.
    await new PrinterSettings({ kitchenStations: [bar] }).save(store);
    expect(
      Object.keys(await fileContent()).filter((k) => k.startsWith('kitchen_station_')),
    ).toEqual(expect.arrayContaining(['kitchen_station_1_name', 'kitchen_station_1_printer_ip']));
    // What remains after names, hosts, ports and the count are taken out is whatever belongs to
    // another kind: kind, device, baud rate, flow control or queue.
    const left = Object.keys(await fileContent()).filter(
      (k) => k.startsWith('kitchen_station_') && !/_(name|ip|port|count)$/.test(k),
    );
    expect(left).toEqual([]);
  });

  it('leaves out a stored station without a name or a usable printer, and reads no further than the count', async () => {
    // Slot 1 has a blank name, slot 2 a port that is no number, slot 4 no keys at all, and slot 5
    // is complete but lies past the count of 4. Slot 3 still loads, with its port text '9101' read
    // as a number, so a bad slot does not end the reading.
    const store = await storeWith({
      kitchen_station_count: 4,
      kitchen_station_1_name: '  ',
      kitchen_station_1_printer_ip: '10.0.0.21',
      kitchen_station_1_printer_port: 9100,
      kitchen_station_2_name: 'Bar',
      kitchen_station_2_printer_ip: '10.0.0.21',
      kitchen_station_2_printer_port: 'nine',
      kitchen_station_3_name: 'Grill',
      kitchen_station_3_printer_ip: '10.0.0.22',
      kitchen_station_3_printer_port: '9101',
      kitchen_station_5_name: 'Beyond the count',
      kitchen_station_5_printer_ip: '10.0.0.23',
      kitchen_station_5_printer_port: 9100,
    });
    expect(stationsOf(await PrinterSettings.load(store))).toEqual([['Grill', '10.0.0.22', 9101]]);
  });
});

describe('stationFor: which listed station a KOT names', () => {
  const settings = new PrinterSettings({
    kitchenStations: [
      new KitchenStation('MAIN KITCHEN', RECEIPT),
      bar,
      new KitchenStation('Pâtisserie', RECEIPT),
    ],
  });
  it.each([
    ['MAIN KITCHEN', 'MAIN KITCHEN'],
    ['  main kitchen ', 'MAIN KITCHEN'],
    ['BAR', 'Bar'],
    ['bár', 'Bar'],
    ['ＢＡＲ', 'Bar'],
    ['PATISSERIE', 'Pâtisserie'],
    ['pâtisserie', 'Pâtisserie'],
    ['Patisserie\u0301', 'Pâtisserie'],
  ])('%j is the station %j', (name, station) => {
    expect(settings.stationFor(name)?.name).toBe(station);
  });

  // Blanks inside a name count, so 'MAINKITCHEN' is not 'MAIN KITCHEN', and a name that merely
  // begins with a listed one is no match. A blank or absent name gives no station.
  it.each([['MAINKITCHEN'], ['Bar 2'], [''], ['   '], [undefined]])('%j is none', (name) => {
    expect(settings.stationFor(name)).toBeUndefined();
  });

  it('folds case and accents the same way for every name', () => {
    expect(stationMatchKey(' Crème Brûlée ')).toBe(stationMatchKey('CREME BRULEE'));
    // Lower-casing leaves 'ß' as it is, so it would keep these two apart; the key has to bring 'ß'
    // and 'SS' together.
    expect(stationMatchKey('Straße')).toBe(stationMatchKey('STRASSE'));
  });
});
