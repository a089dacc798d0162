/*
 * Checks how printer settings are read from and written to a key-value store kept in memory. The
 * load tests seed raw values and look at the endpoint, width and switches that come out. The save
 * tests compare the exact keys left behind, including those that must disappear, and mostly load
 * them again to close the round trip. The last group repeats this for USB, serial and system queue
 * printers, which have keys of their own in place of host and port.
 */
import { describe, expect, it } from 'vitest';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../../src/features/printer/models/printer_settings.js';
import type { PreferenceValue } from '../../../../src/platform/preferences_store.js';
import { MemoryPreferencesStore } from '../../../support/memory_preferences_store.js';

/**
 * Shared between storeWith, which sets it, and fileContent, which reads it, so a test has to call
 * storeWith before fileContent. The local stores in those tests are this same object; the tests of
 * other printer kinds build their own store and do not use this one.
 */
let store: MemoryPreferencesStore;

/** A store that holds exactly `values` (as another version of the app may have left them). */
async function storeWith(values: Record<string, PreferenceValue>): Promise<MemoryPreferencesStore> {
  store = new MemoryPreferencesStore(values);
  return store;
}

const fileContent = async () => store.savedValues();

/**
 * Gives undefined for a missing printer, so a table row can expect either a host and port or no
 * printer at all.
 */
const endpointOf = (e: PrinterEndpoint | undefined) => (e ? [e.host, e.port] : undefined);

describe('PrinterSettings.load', () => {
  it('gives the defaults for an empty store', async () => {
    const settings = await PrinterSettings.load(await storeWith({}));
    expect(settings).toMatchObject({
      receiptPrinter: undefined,
      kotPrinter: undefined,
      paperWidth: 80,
      autoPrintReceipts: false,
      autoPrintKots: false,
      unicodeImages: false,
    });
  });

  // A port may be text, but only plain decimal digits with blanks around them. Number() would read
  // '0x238c' as 9100 and parseInt would read '91x' as 91, so neither will do alone. Host and port
  // count as a pair: with a blank receipt host the port comes from the fallback too, 9101 and not
  // the stored 9100. Port 0 still gives an endpoint, unlike an unreadable port, which gives none.
  it.each([
    [
      'integer port',
      { receipt_printer_ip: '10.0.0.5', receipt_printer_port: 9100 },
      ['10.0.0.5', 9100],
    ],
    [
      'trimmed host',
      { receipt_printer_ip: '  10.0.0.5 \t', receipt_printer_port: 9100 },
      ['10.0.0.5', 9100],
    ],
    [
      'port as text',
      { receipt_printer_ip: '10.0.0.5', receipt_printer_port: '9100' },
      ['10.0.0.5', 9100],
    ],
    [
      'port text with blanks',
      { receipt_printer_ip: '10.0.0.5', receipt_printer_port: ' 9100 ' },
      ['10.0.0.5', 9100],
    ],
    [
      'port 0 (kept, not configured)',
      { receipt_printer_ip: '10.0.0.5', receipt_printer_port: 0 },
      ['10.0.0.5', 0],
    ],
    [
      'port text that is no number',
      { receipt_printer_ip: '10.0.0.5', receipt_printer_port: '91x' },
      undefined,
    ],
    [
      'port text in hex',
      { receipt_printer_ip: '10.0.0.5', receipt_printer_port: '0x238c' },
      undefined,
    ],
    ['host without port', { receipt_printer_ip: '10.0.0.5' }, undefined],
    ['port without host', { receipt_printer_port: 9100 }, undefined],
    ['host of blanks', { receipt_printer_ip: '   ', receipt_printer_port: 9100 }, undefined],
    [
      'fallback keys only',
      { printer_ip_address: '192.168.1.50', printer_port: 9100 },
      ['192.168.1.50', 9100],
    ],
    [
      'fallback port as text',
      { printer_ip_address: '192.168.1.50', printer_port: '9100' },
      ['192.168.1.50', 9100],
    ],
    [
      'blank receipt host falls back',
      {
        receipt_printer_ip: ' ',
        receipt_printer_port: 9100,
        printer_ip_address: '192.168.1.50',
        printer_port: 9101,
      },
      ['192.168.1.50', 9101],
    ],
    [
      'receipt keys win over the fallback',
      {
        receipt_printer_ip: '10.0.0.5',
        receipt_printer_port: 9100,
        printer_ip_address: '192.168.1.50',
        printer_port: 9101,
      },
      ['10.0.0.5', 9100],
    ],
  ])('reads the receipt printer: %s', async (_, values, expected) => {
    const settings = await PrinterSettings.load(await storeWith(values));
    expect(endpointOf(settings.receiptPrinter)).toEqual(expected);
  });

  it('reads the KOT printer without any fallback', async () => {
    // The KOT host is there but its port is not, and a complete fallback pair stands beside it.
    // The result has to be no printer: neither the whole pair nor its port is borrowed.
    const settings = await PrinterSettings.load(
      await storeWith({
        printer_ip_address: '192.168.1.50',
        printer_port: 9100,
        kot_printer_ip: ' 10.0.0.9 ',
      }),
    );
    expect(endpointOf(settings.kotPrinter)).toBeUndefined();
    const withPort = await PrinterSettings.load(
      await storeWith({ kot_printer_ip: ' 10.0.0.9 ', kot_printer_port: '9105' }),
    );
    expect(endpointOf(withPort.kotPrinter)).toEqual(['10.0.0.9', 9105]);
  });

  it('reads the paper width and switches, whatever the width', async () => {
    // The width 72 is neither the default 80 nor the 58 used elsewhere, which shows that a stored
    // width is taken as it is and not moved to a known paper size.
    const settings = await PrinterSettings.load(
      await storeWith({
        printer_paper_width: 72,
        printer_auto_receipt: true,
        printer_auto_kot: true,
        printer_unicode_images: true,
      }),
    );
    expect(settings).toMatchObject({
      paperWidth: 72,
      autoPrintReceipts: true,
      autoPrintKots: true,
      unicodeImages: true,
    });
  });

  it('rereads the store, so a change saved elsewhere shows on the next load', async () => {
    const store = await storeWith({});
    await store.reload();
    // Setting the saved values directly goes around the store's own setters, after its reload, as
    // a change made by someone else would. The load has to read again to see it.
    store.saved.set('receipt_printer_ip', '10.0.0.5');
    store.saved.set('receipt_printer_port', 9100);
    expect(endpointOf((await PrinterSettings.load(store)).receiptPrinter)).toEqual([
      '10.0.0.5',
      9100,
    ]);
  });
});

describe('PrinterSettings.save', () => {
  it('writes both printers, the width and the switches, host trimmed, and loads them back', async () => {
    const store = await storeWith({});
    await new PrinterSettings({
      receiptPrinter: new PrinterEndpoint('  10.0.0.5  ', 9100),
      kotPrinter: new PrinterEndpoint('10.0.0.9', 9105),
      paperWidth: 58,
      autoPrintReceipts: true,
      autoPrintKots: false,
      unicodeImages: true,
      openDrawer: true,
      drawerPin: 5,
    }).save(store);

    // An exact match, so it also shows what is not written: no kind key for network printers, no
    // station count and no logo key.
    expect(await fileContent()).toEqual({
      receipt_printer_ip: '10.0.0.5',
      receipt_printer_port: 9100,
      kot_printer_ip: '10.0.0.9',
      kot_printer_port: 9105,
      printer_paper_width: 58,
      printer_auto_receipt: true,
      printer_auto_kot: false,
      printer_unicode_images: true,
      printer_open_drawer: true,
      printer_drawer_pin: 5,
    });
    // A new store built from the saved values, so the load depends on nothing the first store may
    // still hold.
    const loaded = await PrinterSettings.load(new MemoryPreferencesStore(store.savedValues()));
    expect(endpointOf(loaded.receiptPrinter)).toEqual(['10.0.0.5', 9100]);
    expect(endpointOf(loaded.kotPrinter)).toEqual(['10.0.0.9', 9105]);
    expect(loaded).toMatchObject({
      paperWidth: 58,
      autoPrintReceipts: true,
      autoPrintKots: false,
      unicodeImages: true,
      openDrawer: true,
      drawerPin: 5,
    });
  });

  // The drawer is read more strictly than the ports: the text 'true' does not switch it on, and
  // the text '5' is not taken as a pin. A stored number other than 2 or 5, such as 3, falls back
  // to pin 2 without turning the drawer off.
  it.each([
    ['nothing stored', {}, false, 2],
    ['pin 5', { printer_open_drawer: true, printer_drawer_pin: 5 }, true, 5],
    [
      'a pin that is neither 2 nor 5',
      { printer_open_drawer: true, printer_drawer_pin: 3 },
      true,
      2,
    ],
    ['a switch stored as text', { printer_open_drawer: 'true', printer_drawer_pin: '5' }, false, 2],
  ])(
    'reads the cash drawer with %s (off and pin 2 unless stored as such)',
    async (_, stored, on, pin) => {
      const settings = await PrinterSettings.load(await storeWith(stored));
      expect([settings.openDrawer, settings.drawerPin]).toEqual([on, pin]);
    },
  );

  // All three count as not configured. Saving one has to remove the keys, since leaving them would
  // bring the former KOT printer back on the next load.
  it.each([
    ['absent', undefined],
    ['with port 0', new PrinterEndpoint('10.0.0.9', 0)],
    ['with a blank host', new PrinterEndpoint('  ', 9105)],
  ])('removes the KOT keys for a KOT printer %s', async (_, kotPrinter) => {
    const store = await storeWith({ kot_printer_ip: '10.0.0.9', kot_printer_port: 9105 });
    await store.reload();
    await new PrinterSettings({ kotPrinter }).save(store);
    const saved = await fileContent();
    expect(saved).not.toHaveProperty('kot_printer_ip');
    expect(saved).not.toHaveProperty('kot_printer_port');
    expect((await PrinterSettings.load(store)).kotPrinter).toBeUndefined();
  });

  it('leaves the fallback keys alone, so they serve again once the receipt printer is removed', async () => {
    const store = await storeWith({
      receipt_printer_ip: '10.0.0.5',
      receipt_printer_port: 9100,
      printer_ip_address: '192.168.1.50',
      printer_port: 9100,
    });
    await store.reload();
    // Settings built without arguments have no receipt printer, so this save removes the receipt
    // keys. The next load then finds the fallback pair again, which means that removing the
    // receipt printer need not leave the settings without one.
    await new PrinterSettings().save(store);
    const saved = await fileContent();
    expect(saved).toMatchObject({ printer_ip_address: '192.168.1.50', printer_port: 9100 });
    expect(saved).not.toHaveProperty('receipt_printer_ip');
    expect(endpointOf((await PrinterSettings.load(store)).receiptPrinter)).toEqual([
      '192.168.1.50',
      9100,
    ]);
  });

  it('passes a failing store on, keeping the writes done before it', async () => {
    const store = await storeWith({});
    await store.reload();
    // Bound to the store, because the replacement below calls it as a plain function and it would
    // otherwise lose its this.
    const original = store.setInt.bind(store);
    // Fails for the paper width alone; other whole numbers, such as the receipt port, still go
    // through to the real method.
    store.setInt = async (key, value) => {
      if (key === 'printer_paper_width') throw new Error('store broke');
      return original(key, value);
    };
    await expect(
      new PrinterSettings({ receiptPrinter: new PrinterEndpoint('10.0.0.5', 9100) }).save(store),
    ).rejects.toThrow('store broke');
    // The exact content fixes the order of the save: the receipt host and port come before the
    // paper width, and no switch is written once the width has failed. Nothing is rolled back, so
    // a failed save can leave part of the new settings stored.
    expect(await fileContent()).toEqual({
      receipt_printer_ip: '10.0.0.5',
      receipt_printer_port: 9100,
    });
  });
});

describe('PrinterEndpoint.isConfigured', () => {
  // Configured means a host that is not blank and a port above 0. No upper limit is applied, so
  // 70_000 passes.
  it.each([
    ['10.0.0.5', 9100, true],
    [' 10.0.0.5 ', 1, true],
    ['10.0.0.5', 70_000, true],
    ['10.0.0.5', 0, false],
    ['10.0.0.5', -1, false],
    ['', 9100, false],
    [' \t', 9100, false],
  ])('%j port %d: %s', (host, port, expected) => {
    expect(new PrinterEndpoint(host, port).isConfigured).toBe(expected);
  });

  it('holds its host trimmed, so every printer is one address wherever it is used', () => {
    // Tabs and line ends are trimmed as well as spaces, and this happens on construction, so code
    // that joins host and port gets the same text for the same printer.
    const endpoint = new PrinterEndpoint(' \t10.0.0.5 \n', 9100);
    expect(endpoint.host).toBe('10.0.0.5');
    expect(`${endpoint.host}:${endpoint.port}`).toBe('10.0.0.5:9100');
  });
});

describe('printers of other kinds than the network', () => {
  // Has no kind key, and its KOT port is text. Tests below use it both as the whole store and as
  // the network keys that another kind has to replace.
  const oldFile = {
    receipt_printer_ip: '192.168.1.50',
    receipt_printer_port: 9100,
    kot_printer_ip: '192.168.1.51',
    kot_printer_port: '9101',
    printer_paper_width: 58,
  };

  it('a preferences file of before loads as network printers, and saves back unchanged', async () => {
    const store = new MemoryPreferencesStore(oldFile);
    const settings = await PrinterSettings.load(store);
    expect(settings.receiptPrinter?.kind).toBe('network');
    expect(settings.receiptPrinter?.address).toEqual({
      kind: 'network',
      host: '192.168.1.50',
      port: 9100,
    });
    expect(settings.kotPrinter?.address).toEqual({
      kind: 'network',
      host: '192.168.1.51',
      port: 9101,
    });
    await settings.save(store);
    // Matched exactly, so a network printer must not gain a kind key. What the save adds are the
    // switches, off, and drawer pin 2; the KOT port turns from '9101' into a number.
    expect(store.savedValues()).toEqual({
      ...oldFile,
      kot_printer_port: 9101,
      printer_auto_receipt: false,
      printer_auto_kot: false,
      printer_unicode_images: false,
      printer_open_drawer: false,
      printer_drawer_pin: 2,
    });
  });

  // The blanks around the USB path show that device paths are trimmed as hosts are. Baud rate and
  // flow control belong to the serial kind and are stored for it alone.
  it.each([
    [
      'a USB printer',
      PrinterEndpoint.usb(' /dev/usb/lp0 '),
      {
        receipt_printer_kind: 'usb',
        receipt_printer_device: '/dev/usb/lp0',
      },
    ],
    [
      'a serial printer',
      PrinterEndpoint.serial('/dev/rfcomm0', 115200, 'rtscts'),
      {
        receipt_printer_kind: 'serial',
        receipt_printer_device: '/dev/rfcomm0',
        receipt_printer_baud_rate: 115200,
        receipt_printer_flow_control: 'rtscts',
      },
    ],
    [
      'a system print queue',
      PrinterEndpoint.systemQueue('Counter'),
      {
        receipt_printer_kind: 'system_queue',
        receipt_printer_queue: 'Counter',
      },
    ],
  ])(
    '%s is saved under its own keys, in place of the network keys, and loads back',
    async (_, endpoint, keys) => {
      // Starting from network keys makes the save prove a replacement: the host and port of before
      // must go when the new kind is written.
      const store = new MemoryPreferencesStore(oldFile);
      await new PrinterSettings({ receiptPrinter: endpoint }).save(store);
      const saved = store.savedValues();
      expect(saved).toMatchObject(keys);
      expect(saved.receipt_printer_ip).toBeUndefined();
      expect(saved.receipt_printer_port).toBeUndefined();
      const loaded = await PrinterSettings.load(store);
      expect(loaded.receiptPrinter?.address).toEqual(endpoint.address);
      // Back to the network: the kind's keys go, and the file is one of before again.
      await new PrinterSettings({ receiptPrinter: new PrinterEndpoint('10.0.0.5', 9100) }).save(
        store,
      );
      // Arrays are compared in order, so this holds the write order too: host first, then port.
      // The KOT keys begin differently and are left out by the prefix.
      expect(Object.keys(store.savedValues()).filter((key) => key.startsWith('receipt_'))).toEqual([
        'receipt_printer_ip',
        'receipt_printer_port',
      ]);
    },
  );

  // These three end differently. An unknown kind is read by its network keys, a USB printer
  // without a device is no printer at all, and a serial printer at 1234 baud is loaded but reports
  // itself as not configured.
  it.each([
    [
      'an unknown kind loads as the network',
      { receipt_printer_kind: 'fax', ...oldFile },
      '192.168.1.50:9100',
    ],
    ['a USB kind without its device gives no printer', { receipt_printer_kind: 'usb' }, undefined],
    [
      'a serial line with a speed it cannot take is not configured',
      {
        receipt_printer_kind: 'serial',
        receipt_printer_device: '/dev/ttyS0',
        receipt_printer_baud_rate: 1234,
      },
      'not configured',
    ],
  ])('%s', async (_, values, expected) => {
    const printer = (await PrinterSettings.load(new MemoryPreferencesStore(values))).receiptPrinter;
    // The expected value also picks the check: undefined asks for no printer, the words 'not
    // configured' ask for a printer that is not ready for use, and other text is compared as host
    // and port.
    if (expected === undefined) expect(printer).toBeUndefined();
    else if (expected === 'not configured') expect(printer?.isConfigured).toBe(false);
    else expect(`${printer?.host}:${printer?.port}`).toBe(expected);
  });
});
