/** Views of the printer settings page as the page draws them, for the element's tests. */
import type { PrinterSettingsView } from '../../../../src/platform/ui_views.js';

/**
 * Builds a new object tree on each call, so a test may change what it gets without touching
 * another test's view. The overrides are spread last and only at the top level: passing `fields`
 * replaces the whole list instead of merging into it, and a key passed as undefined also wins over
 * the sample value.
 */
export function sampleView(overrides: Partial<PrinterSettingsView> = {}): PrinterSettingsView {
  // The sample mixes states so that one drawing shows them together: two valid fields, an address
  // whose last part, 300, is above 255, an empty port, and one busy, disabled button between two
  // idle ones. The error texts are fixed strings that nothing here derives from the values, so a
  // test that overrides a value must set or drop its error too.
  return {
    kind: 'printerSettings',
    title: 'Printer Settings',
    loading: false,
    intro: 'Configure direct thermal printers for this device.',
    fields: [
      {
        id: 'receiptIp',
        label: 'Receipt printer IP address',
        hint: 'Printer address',
        icon: 'router',
        value: '192.168.1.50',
        inputMode: 'decimal',
      },
      {
        id: 'receiptPort',
        label: 'Receipt printer port',
        hint: 'Raw ESC/POS port',
        icon: 'settings_ethernet',
        value: '9100',
        inputMode: 'numeric',
      },
      {
        id: 'kotIp',
        label: 'KOT printer IP address (optional)',
        hint: 'Printer address',
        icon: 'router',
        value: '192.168.1.300',
        inputMode: 'decimal',
        error: 'Enter a valid IPv4 address',
      },
      {
        id: 'kotPort',
        label: 'KOT printer port',
        hint: 'Raw ESC/POS port',
        icon: 'settings_ethernet',
        value: '',
        inputMode: 'numeric',
        error: 'Enter a port from 1 to 65535',
      },
    ],
    choice: {
      id: 'paperWidth',
      label: 'Paper width',
      value: 80,
      options: [
        { value: 58, label: '58 mm' },
        { value: 80, label: '80 mm' },
      ],
    },
    switches: [
      { id: 'autoPrintReceipts', label: 'Auto-print customer receipts', value: true },
      { id: 'autoPrintKots', label: 'Auto-print KOTs', value: false },
      { id: 'unicodeImages', label: 'Print text in any language', value: false },
    ],
    buttons: [
      {
        id: 'testConnection',
        label: 'Test Connection',
        icon: 'network_check',
        showProgress: false,
        disabled: false,
        style: 'filled',
      },
      {
        id: 'testPrint',
        label: 'Printing...',
        icon: 'receipt',
        showProgress: true,
        disabled: true,
        style: 'outlined',
      },
      {
        id: 'saveSettings',
        label: 'Save Settings',
        icon: 'save',
        showProgress: false,
        disabled: false,
        style: 'outlined',
      },
    ],
    status: { text: 'Printer settings saved.', success: true },
    ...overrides,
  };
}
