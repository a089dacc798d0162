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
import {
  KitchenStation,
  MAX_KITCHEN_STATIONS,
  PrinterEndpoint,
  PrinterSettings,
  stationMatchKey,
} from '../models/printer_settings.js';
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
  addStation: 'addStation',
} as const;

/** The id of a kitchen station's control: `station:<key>:<part>`. */
export const stationControlId = (key: string, part: StationPart) =>
  `station:${key}:${part}` as const;

type StationPart = 'name' | 'ip' | 'port' | 'test' | 'remove';
type StationFieldPart = 'name' | 'ip' | 'port';

/** The fields of the form: the four of the printers, and each kitchen station's three. */
type FieldId = 'receiptIp' | 'receiptPort' | 'kotIp' | 'kotPort' | `station:${string}`;

/**
 * A kitchen station being edited: its three texts, and its own test button's state and
 * result. `key` stays the same while the page is open, whatever is renamed or removed.
 */
class StationForm {
  readonly name = new EditableText();
  readonly ip = new EditableText();
  readonly port = new EditableText();
  testing = false;
  status: { text: string; success: boolean } | undefined = undefined;

  constructor(readonly key: string) {}

  text(part: StationFieldPart): EditableText {
    return this[part];
  }
}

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

  /** The kitchen stations in the form, in the order they are listed. */
  readonly stations: StationForm[] = [];
  private nextStationKey = 1;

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
    return [
      this.ipController,
      this.portController,
      this.kotIpController,
      this.kotPortController,
      ...this.stations.flatMap((station) => [station.name, station.ip, station.port]),
    ];
  }

  private addStation(name = '', printer?: PrinterEndpoint): StationForm {
    const station = new StationForm(String(this.nextStationKey++));
    station.name.text = name;
    station.ip.text = printer?.host ?? '';
    station.port.text = printer === undefined ? '' : String(printer.port);
    this.stations.push(station);
    return station;
  }

  private removeStation(key: string): void {
    const index = this.stations.findIndex((station) => station.key === key);
    if (index < 0) return;
    const [removed] = this.stations.splice(index, 1);
    for (const part of ['name', 'ip', 'port'] as const) {
      this.fieldErrors.delete(stationControlId(key, part));
      removed.text(part).release();
    }
    // A name that clashed with this one is no longer a clash.
    this.refreshFieldErrors();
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
    for (const station of settings.kitchenStations) this.addStation(station.name, station.printer);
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
      kitchenStations: this.stations.map((station) => this.stationOf(station)),
      paperWidth: this.paperWidth,
      autoPrintReceipts: this.autoPrintReceipts,
      autoPrintKots: this.autoPrintKots,
      unicodeImages: this.unicodeImages,
    });
  }

  /** A station of the form as it is (its fields valid). */
  private stationOf(station: StationForm): KitchenStation {
    return new KitchenStation(
      station.name.text,
      new PrinterEndpoint(station.ip.text.trim(), Number.parseInt(station.port.text.trim(), 10)),
    );
  }

  /** A station's three fields' messages: a name, unique among the stations, and its printer. */
  private validateStation(station: StationForm): [FieldId, string | undefined][] {
    const key = stationMatchKey(station.name.text);
    const clash = this.stations.some(
      (other) => other !== station && stationMatchKey(other.name.text) === key,
    );
    return [
      [
        stationControlId(station.key, 'name'),
        key === '' ? 'Enter the station name' : clash ? 'Another station has this name' : undefined,
      ],
      [stationControlId(station.key, 'ip'), PrinterSettingsPage.validateIp(station.ip.text)],
      [stationControlId(station.key, 'port'), PrinterSettingsPage.validatePort(station.port.text)],
    ];
  }

  /** Each field's validator's message on the form as it is now (undefined: valid). */
  private validateFields(): [FieldId, string | undefined][] {
    const kotIpEmpty = this.kotIpController.text.trim() === '';
    return [
      ...this.printerFieldChecks(kotIpEmpty),
      ...this.stations.flatMap((station) => this.validateStation(station)),
    ];
  }

  private printerFieldChecks(kotIpEmpty: boolean): [FieldId, string | undefined][] {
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

  /**
   * Prints the test page on a station's printer as the form gives it, laid out for the
   * form's paper width: its own fields are checked (the others are not needed), its own line
   * says how it went. Nothing is saved.
   */
  async testStation(key: string): Promise<void> {
    const station = this.stations.find((s) => s.key === key);
    if (station === undefined || station.testing) return;
    const checks = this.validateStation(station);
    for (const [id, message] of checks) {
      if (message === undefined) this.fieldErrors.delete(id);
      else this.fieldErrors.set(id, message);
    }
    if (checks.some(([, message]) => message !== undefined)) {
      this.redraw();
      return;
    }
    station.testing = true;
    station.status = undefined;
    this.redraw();
    const kitchenStation = this.stationOf(station);
    const request = ThermalPrinterService.testRequest(
      new PrinterSettings({ paperWidth: this.paperWidth }),
      kitchenStation,
    );
    if (request.target !== null) this.queue.askStatusAgain(request.target);
    const outcome = await this.queue.submit(request);
    if (!this.mounted || !this.stations.includes(station)) return;
    station.testing = false;
    station.status =
      outcome.result === 'printed'
        ? { text: `Test print sent to the ${kitchenStation.name} printer.`, success: true }
        : {
            text: `Test print failed: ${describeFailure(outcome.failure ?? outcome.result)}`,
            success: false,
          };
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
        // A station's test result speaks of its printer: an edit of its address outdates it.
        const station = this.stationOfControl(event.id);
        if (changed && station !== undefined && !event.id.endsWith(':name')) {
          station.status = undefined;
        }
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
          for (const station of this.stations) station.status = undefined;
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
        else if (event.id === ids.addStation) {
          if (this.stations.length >= MAX_KITCHEN_STATIONS) return;
          this.addStation();
          this.redraw();
        } else if (event.id.startsWith('station:')) {
          const station = this.stationOfControl(event.id);
          if (station === undefined) return;
          if (event.id === stationControlId(station.key, 'test'))
            void this.testStation(station.key);
          else if (event.id === stationControlId(station.key, 'remove')) {
            this.removeStation(station.key);
            this.redraw();
          }
        }
        return;
    }
  }

  /** The station a control of `station:<key>:<part>` belongs to. */
  private stationOfControl(id: string): StationForm | undefined {
    const [scope, key] = id.split(':');
    if (scope !== 'station') return undefined;
    return this.stations.find((station) => station.key === key);
  }

  private controllerFor(id: string): EditableText | undefined {
    const station = this.stationOfControl(id);
    if (station !== undefined) {
      const part = id.slice(id.lastIndexOf(':') + 1);
      return part === 'name' || part === 'ip' || part === 'port' ? station.text(part) : undefined;
    }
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
      stations: {
        title: 'Kitchen stations',
        intro:
          'A KOT for a station listed here prints on its printer; any other KOT on the KOT printer.',
        stations: this.stations.map((station, index) => ({
          key: station.key,
          title: station.name.text.trim() || `Station ${index + 1}`,
          fields: [
            field(
              stationControlId(station.key, 'name'),
              'Station name',
              'As the KOTs name it, such as BAR',
              'countertops',
              station.name,
              'text',
            ),
            field(
              stationControlId(station.key, 'ip'),
              'Station printer IP address',
              'Printer address',
              'router',
              station.ip,
              'decimal',
            ),
            field(
              stationControlId(station.key, 'port'),
              'Station printer port',
              'Raw ESC/POS port',
              'settings_ethernet',
              station.port,
              'numeric',
            ),
          ],
          buttons: [
            button(
              stationControlId(station.key, 'test'),
              'Test Print',
              'receipt',
              station.testing,
              'Printing...',
              true,
              'outlined',
            ),
            button(
              stationControlId(station.key, 'remove'),
              'Remove',
              'delete',
              false,
              '',
              false,
              'outlined',
            ),
          ],
          status: station.status ?? null,
        })),
        add: {
          ...button(ids.addStation, 'Add station', 'add', false, '', false, 'tonal'),
          disabled: this.stations.length >= MAX_KITCHEN_STATIONS,
        },
      },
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
