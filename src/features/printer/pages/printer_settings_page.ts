/**
 * The printer settings page: staff enter the receipt printer, the optional KOT printer, the
 * paper width, the two auto-print switches and whether text in any language prints (as
 * pictures), test the printer and save.
 *
 * The page holds all of its state here and describes itself with a PrinterSettingsView; the
 * UI toolkit draws it and sends the user's input back as page events. Nothing is written to
 * the store except by "Save Settings"; the two test buttons print the test page with what
 * is in the form, saved or not.
 */
import { describeFailure } from '../../../core/errors.js';
import type { PreferencesStore } from '../../../platform/preferences_store.js';
import type { PageHandle, UiToolkit } from '../../../platform/ui_toolkit.js';
import type {
  ButtonView,
  PageEvent,
  PrinterSettingsView,
  TextFieldView,
} from '../../../platform/ui_views.js';
import { PrinterEndpoint, PrinterSettings } from '../models/printer_settings.js';
import type { PrinterStatus } from '../models/printer_status.js';
import type { PrintQueue } from '../services/print_queue.js';
import { ThermalPrinterService } from '../services/thermal_printer_service.js';

/** The ids of the page's controls, as they appear in its view and its events. */
export const PrinterSettingsIds = {
  receiptIp: 'receiptIp',
  receiptPort: 'receiptPort',
  kotIp: 'kotIp',
  kotPort: 'kotPort',
  paperWidth: 'paperWidth',
  autoPrintReceipts: 'autoPrintReceipts',
  autoPrintKots: 'autoPrintKots',
  unicodeImages: 'unicodeImages',
  testConnection: 'testConnection',
  testPrint: 'testPrint',
  saveSettings: 'saveSettings',
} as const;

type FieldId = 'receiptIp' | 'receiptPort' | 'kotIp' | 'kotPort';

const ids = PrinterSettingsIds;

/** The paper widths the choice always offers. */
const standardPaperWidths = [58, 80];

const ipv4Part = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
/**
 * Four dotted decimal numbers from 0 to 255. A part with a leading zero is refused: the
 * resolver would read "010" as octal and reach another printer than the one typed.
 */
const ipv4Pattern = new RegExp(`^${ipv4Part}\\.${ipv4Part}\\.${ipv4Part}\\.${ipv4Part}$`);

/** One editable text of the form; the page owns it until it is closed. */
export class EditableText {
  text = '';
  released = false;

  release(): void {
    this.released = true;
  }
}

export interface PrinterSettingsPageOptions {
  ui: UiToolkit;
  /** The preferences store to load from and save to. */
  store: PreferencesStore;
  /** Where the test page goes: recorded in the print journal, then sent. */
  queue: PrintQueue;
}

export class PrinterSettingsPage {
  readonly ui: UiToolkit;
  private readonly store: PreferencesStore;
  private readonly queue: PrintQueue;

  readonly ipController = new EditableText();
  readonly portController = new EditableText();
  readonly kotIpController = new EditableText();
  readonly kotPortController = new EditableText();
  paperWidth = 80;
  autoPrintReceipts = false;
  autoPrintKots = false;
  unicodeImages = false;
  loading = true;
  saving = false;
  testingConnection = false;
  printingTest = false;
  statusMessage: string | undefined = undefined;
  statusIsSuccess = false;

  /** The validators' messages of the last validation, by field. */
  private fieldErrors = new Map<FieldId, string>();
  /** Whether the status line is a test's result (which an edit of what it tested outdates). */
  private statusFromTest = false;
  /** The stored paper width when it is neither 58 nor 80, offered until another is picked. */
  private storedOtherPaperWidth: number | undefined = undefined;

  private readonly handle: PageHandle<PrinterSettingsView>;
  /** True while the page is shown. */
  get mounted(): boolean {
    return this.handle.isOpen;
  }
  /** Settles when `loadSettings`, started on creation, has finished. */
  readonly loaded: Promise<void>;

  /** Pushes the page over the current one; the page returns nothing. */
  static open(ui: UiToolkit, store: PreferencesStore, queue: PrintQueue): PrinterSettingsPage {
    return new PrinterSettingsPage({ ui, store, queue });
  }

  constructor(options: PrinterSettingsPageOptions) {
    this.ui = options.ui;
    this.store = options.store;
    this.queue = options.queue;
    this.handle = this.ui.pushPage(this.view(), (event) => this.handleEvent(event));
    void this.handle.closed.then(() => this.dispose());
    this.loaded = this.loadSettings();
  }

  /** Pops the page, as the back arrow does. */
  close(): void {
    this.handle.close();
  }

  private dispose(): void {
    for (const controller of this.controllers()) controller.release();
  }

  private controllers(): EditableText[] {
    return [this.ipController, this.portController, this.kotIpController, this.kotPortController];
  }

  private redraw(): void {
    if (this.mounted) this.handle.update(this.view());
  }

  // --- operations ---

  async loadSettings(): Promise<void> {
    let settings: PrinterSettings;
    let failure: unknown;
    try {
      settings = await PrinterSettings.load(this.store);
    } catch (error) {
      // The page would otherwise wait for ever behind its progress indicator: show the
      // form with the defaults and say that the saved settings could not be read.
      failure = error;
      settings = new PrinterSettings();
    }
    if (!this.mounted) return;
    this.ipController.text = settings.receiptPrinter?.host ?? '';
    this.portController.text =
      settings.receiptPrinter === undefined ? '' : String(settings.receiptPrinter.port);
    this.kotIpController.text = settings.kotPrinter?.host ?? '';
    this.kotPortController.text =
      settings.kotPrinter === undefined ? '' : String(settings.kotPrinter.port);
    this.paperWidth = Number(settings.paperWidth);
    this.storedOtherPaperWidth = standardPaperWidths.includes(this.paperWidth)
      ? undefined
      : this.paperWidth;
    this.autoPrintReceipts = settings.autoPrintReceipts;
    this.autoPrintKots = settings.autoPrintKots;
    this.unicodeImages = settings.unicodeImages;
    this.loading = false;
    if (failure !== undefined) {
      this.statusIsSuccess = false;
      this.statusMessage = `Could not read the saved printer settings: ${describeFailure(failure)}`;
    }
    this.redraw();
  }

  /** Validates the whole form and builds its settings, or gives none when a field is invalid. */
  readFormSettings(): PrinterSettings | undefined {
    this.fieldErrors = new Map();
    for (const [id, message] of this.validateFields())
      if (message !== undefined) this.fieldErrors.set(id, message);
    this.redraw();
    if (this.fieldErrors.size > 0) return undefined;
    const kotIpEmpty = this.kotIpController.text.trim() === '';

    const receiptPrinter = new PrinterEndpoint(
      this.ipController.text.trim(),
      Number.parseInt(this.portController.text.trim(), 10),
    );
    const kotPrinter = kotIpEmpty
      ? undefined
      : new PrinterEndpoint(
          this.kotIpController.text.trim(),
          Number.parseInt(this.kotPortController.text.trim(), 10),
        );
    return new PrinterSettings({
      receiptPrinter,
      kotPrinter,
      paperWidth: this.paperWidth,
      autoPrintReceipts: this.autoPrintReceipts,
      autoPrintKots: this.autoPrintKots,
      unicodeImages: this.unicodeImages,
    });
  }

  /** Each field's validator's message on the form as it is now (undefined: valid). */
  private validateFields(): [FieldId, string | undefined][] {
    const kotIpEmpty = this.kotIpController.text.trim() === '';
    return [
      [ids.receiptIp, PrinterSettingsPage.validateIp(this.ipController.text)],
      [ids.receiptPort, PrinterSettingsPage.validatePort(this.portController.text)],
      [
        ids.kotIp,
        kotIpEmpty ? undefined : PrinterSettingsPage.validateIp(this.kotIpController.text),
      ],
      [
        ids.kotPort,
        kotIpEmpty ? undefined : PrinterSettingsPage.validatePort(this.kotPortController.text),
      ],
    ];
  }

  /**
   * After an edit, the fields that show a message are checked again: a message goes as soon
   * as its field is valid (the KOT port's too when the KOT address is emptied), and one that
   * still applies says what is wrong now. A field without a message gets none while typing.
   */
  private refreshFieldErrors(): void {
    if (this.fieldErrors.size === 0) return;
    for (const [id, message] of this.validateFields()) {
      if (!this.fieldErrors.has(id)) continue;
      if (message === undefined) this.fieldErrors.delete(id);
      else this.fieldErrors.set(id, message);
    }
  }

  /** A test's result speaks of the printer and paper it tested; an edit of those outdates it. */
  private clearTestResult(): void {
    if (!this.statusFromTest) return;
    this.statusFromTest = false;
    this.statusMessage = undefined;
  }

  async saveSettings(): Promise<void> {
    const settings = this.readFormSettings();
    if (settings === undefined) return;
    this.saving = true;
    this.redraw();
    try {
      await settings.save(this.store);
    } catch (error) {
      // Without this the button would keep reading "Saving..." and stay disabled.
      if (!this.mounted) return;
      this.saving = false;
      this.statusIsSuccess = false;
      this.statusFromTest = false;
      this.statusMessage = `Could not save the printer settings: ${describeFailure(error)}`;
      this.redraw();
      return;
    }
    if (!this.mounted) return;
    this.saving = false;
    this.statusIsSuccess = true;
    this.statusFromTest = false;
    this.statusMessage = 'Printer settings saved.';
    this.redraw();
  }

  /**
   * Prints the test page, asking the printer's status again even if it did not answer
   * before; says what it read: "Connected. Printer ready." or "Connected. Paper is running
   * low.", and for a printer that does not answer status, that the test data went out.
   */
  testConnection(): Promise<void> {
    return this.runTestPage(
      (busy) => {
        this.testingConnection = busy;
      },
      (status, answered) => {
        if (!answered) return 'Connection successful and test data sent.';
        return status === 'paperLow'
          ? 'Connected. Paper is running low.'
          : 'Connected. Printer ready.';
      },
      'Connection failed: ',
      true,
    );
  }

  testPrint(): Promise<void> {
    return this.runTestPage(
      (busy) => {
        this.printingTest = busy;
      },
      () => 'Test print sent to the printer.',
      'Test print failed: ',
      false,
    );
  }

  /**
   * Prints the test page on the form's receipt printer, through the print queue (so it is
   * in the print journal, and waits its turn at the printer); nothing is saved.
   */
  private async runTestPage(
    setBusy: (busy: boolean) => void,
    successMessage: (status: PrinterStatus, answered: boolean) => string,
    failurePrefix: string,
    askStatusAgain: boolean,
  ): Promise<void> {
    const settings = this.readFormSettings();
    if (settings === undefined) return;
    setBusy(true);
    this.statusMessage = undefined;
    this.redraw();
    const request = ThermalPrinterService.testRequest(settings);
    if (askStatusAgain && request.target !== null) this.queue.askStatusAgain(request.target);
    const outcome = await this.queue.submit(request);
    if (!this.mounted) return;
    setBusy(false);
    const printed = outcome.result === 'printed';
    const answered =
      request.target !== null && this.queue.printer(request.target)?.answersStatus === true;
    this.statusIsSuccess = printed;
    this.statusFromTest = true;
    this.statusMessage = printed
      ? successMessage(outcome.status, answered)
      : failurePrefix + describeFailure(outcome.failure ?? outcome.result);
    this.redraw();
  }

  // --- validators ---

  static validateIp(text: string | undefined): string | undefined {
    const value = (text ?? '').trim();
    if (value === '') return 'Enter the printer IP address';
    if (!ipv4Pattern.test(value)) return 'Enter a valid IPv4 address';
    return undefined;
  }

  static validatePort(text: string | undefined): string | undefined {
    const value = (text ?? '').trim();
    const port = /^[+-]?[0-9]+$/.test(value) ? Number.parseInt(value, 10) : Number.NaN;
    if (!(port >= 1 && port <= 65535)) return 'Enter a port from 1 to 65535';
    return undefined;
  }

  // --- input ---

  handleEvent(event: PageEvent): void {
    if (!this.mounted || this.loading) return;
    switch (event.type) {
      case 'input': {
        const controller = this.controllerFor(event.id);
        if (controller === undefined) return;
        const changed = controller.text !== event.value;
        controller.text = event.value;
        this.refreshFieldErrors();
        // The test page goes to the receipt printer only: a KOT field's edit leaves its result.
        if (changed && (event.id === ids.receiptIp || event.id === ids.receiptPort)) {
          this.clearTestResult();
        }
        this.redraw();
        return;
      }
      case 'choice':
        if (event.id !== ids.paperWidth || !this.paperWidthOptions().includes(event.value)) return;
        if (event.value !== this.paperWidth) {
          this.storedOtherPaperWidth = undefined;
          this.clearTestResult();
        }
        this.paperWidth = event.value;
        this.redraw();
        return;
      case 'switch':
        if (event.id === ids.autoPrintReceipts) this.autoPrintReceipts = event.value;
        else if (event.id === ids.autoPrintKots) this.autoPrintKots = event.value;
        else if (event.id === ids.unicodeImages) this.unicodeImages = event.value;
        else return;
        this.redraw();
        return;
      case 'button':
        // A button's own flag disables it; a press that arrives anyway is dropped.
        if (event.id === ids.testConnection && !this.testingConnection) void this.testConnection();
        else if (event.id === ids.testPrint && !this.printingTest) void this.testPrint();
        else if (event.id === ids.saveSettings && !this.saving) void this.saveSettings();
        return;
    }
  }

  private controllerFor(id: string): EditableText | undefined {
    switch (id) {
      case ids.receiptIp:
        return this.ipController;
      case ids.receiptPort:
        return this.portController;
      case ids.kotIp:
        return this.kotIpController;
      case ids.kotPort:
        return this.kotPortController;
      default:
        return undefined;
    }
  }

  // --- view ---

  private paperWidthOptions(): number[] {
    const widths = [...standardPaperWidths];
    if (this.storedOtherPaperWidth !== undefined) widths.push(this.storedOtherPaperWidth);
    return widths.sort((a, b) => a - b);
  }

  view(): PrinterSettingsView {
    const field = (
      id: FieldId,
      label: string,
      hint: string,
      icon: string,
      controller: EditableText,
      inputMode: TextFieldView['inputMode'],
    ): TextFieldView => {
      const error = this.fieldErrors.get(id);
      return {
        id,
        label,
        hint,
        icon,
        value: controller.text,
        inputMode,
        ...(error === undefined ? {} : { error }),
      };
    };
    const button = (
      id: string,
      label: string,
      icon: string,
      busy: boolean,
      busyLabel: string,
      showProgress: boolean,
      style: ButtonView['style'],
    ): ButtonView => ({
      id,
      label: busy ? busyLabel : label,
      icon,
      showProgress: busy && showProgress,
      disabled: busy,
      style,
    });
    return {
      kind: 'printerSettings',
      title: 'Printer Settings',
      loading: this.loading,
      intro: 'Configure direct thermal printers for this device.',
      fields: [
        field(
          ids.receiptIp,
          'Receipt printer IP address',
          'Printer address',
          'router',
          this.ipController,
          'decimal',
        ),
        field(
          ids.receiptPort,
          'Receipt printer port',
          'Raw ESC/POS port',
          'settings_ethernet',
          this.portController,
          'numeric',
        ),
        field(
          ids.kotIp,
          'KOT printer IP address (optional)',
          'Printer address',
          'router',
          this.kotIpController,
          'decimal',
        ),
        field(
          ids.kotPort,
          'KOT printer port',
          'Raw ESC/POS port',
          'settings_ethernet',
          this.kotPortController,
          'numeric',
        ),
      ],
      choice: {
        id: ids.paperWidth,
        label: 'Paper width',
        value: this.paperWidth,
        options: this.paperWidthOptions().map((value) => ({ value, label: `${value} mm` })),
      },
      switches: [
        {
          id: ids.autoPrintReceipts,
          label: 'Auto-print customer receipts',
          value: this.autoPrintReceipts,
        },
        { id: ids.autoPrintKots, label: 'Auto-print KOTs', value: this.autoPrintKots },
        {
          id: ids.unicodeImages,
          label: 'Print text in any language',
          value: this.unicodeImages,
        },
      ],
      buttons: [
        button(
          ids.testConnection,
          'Test Connection',
          'network_check',
          this.testingConnection,
          'Testing...',
          true,
          'filled',
        ),
        button(
          ids.testPrint,
          'Test Print',
          'receipt',
          this.printingTest,
          'Printing...',
          true,
          'outlined',
        ),
        button(
          ids.saveSettings,
          'Save Settings',
          'save',
          this.saving,
          'Saving...',
          false,
          'outlined',
        ),
      ],
      status:
        this.statusMessage === undefined
          ? null
          : { text: this.statusMessage, success: this.statusIsSuccess },
    };
  }
}
