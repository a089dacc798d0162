/**
 * The printer settings page: staff enter the receipt printer, the optional KOT printer, the
 * paper width, the two auto-print switches and whether text in any language prints (as
 * pictures), test the printer and save.
 *
 * The page holds all of its state here and describes itself with a PrinterSettingsView; the
 * UI toolkit draws it and sends the user's input back as page events. Nothing is written to
 * the store except by "Save Settings"; the two test buttons print the test page with what
 * is in the form, saved or not. The cash drawer's switch and pin and the receipt logo (an
 * image chosen with the file dialog, made into a picture by the picture converter) are part
 * of the form like the rest.
 */
import { describeFailure, StateError } from '../../../core/errors.js';
import type { FileDialog } from '../../../platform/file_dialog.js';
import type { OpenedPicture, PictureConverter } from '../../../platform/picture_converter.js';
import type { PreferencesStore } from '../../../platform/preferences_store.js';
import {
  type PrinterKind,
  SERIAL_BAUD_RATES,
  type SerialFlowControl,
} from '../../../platform/printer_connection.js';
import type { FoundPrinter, PrinterDiscovery } from '../../../platform/printer_discovery.js';
import type { PageHandle, UiToolkit } from '../../../platform/ui_toolkit.js';
import type {
  ButtonView,
  ChoiceFieldView,
  PageEvent,
  PrinterSearchView,
  PrinterSettingsView,
  ReceiptLogoView,
  TextFieldView,
} from '../../../platform/ui_views.js';
import {
  type DrawerPin,
  KitchenStation,
  MAX_KITCHEN_STATIONS,
  PrinterEndpoint,
  PrinterSettings,
  stationMatchKey,
} from '../models/printer_settings.js';
import type { PrinterStatus } from '../models/printer_status.js';
import { LOGO_MAX_HEIGHT, ReceiptLogo } from '../models/receipt_logo.js';
import { printHeadDots } from '../services/esc_pos/paper.js';
import type { PrintQueue } from '../services/print_queue.js';
import { ThermalPrinterService } from '../services/thermal_printer_service.js';

/** A failure's own words, without the "Bad state: " of its text form. */
const plainMessage = (failure: unknown) => describeFailure(failure).replace(/^Bad state: /, '');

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
  openDrawer: 'openDrawer',
  drawerPin: 'drawerPin',
  chooseLogo: 'chooseLogo',
  removeLogo: 'removeLogo',
  logoThreshold: 'logoThreshold',
  testConnection: 'testConnection',
  testPrint: 'testPrint',
  saveSettings: 'saveSettings',
  receiptKind: 'receiptKind',
  kotKind: 'kotKind',
  receiptDevice: 'receiptDevice',
  kotDevice: 'kotDevice',
  receiptQueue: 'receiptQueue',
  kotQueue: 'kotQueue',
  receiptBaudRate: 'receiptBaudRate',
  kotBaudRate: 'kotBaudRate',
  receiptFlowControl: 'receiptFlowControl',
  kotFlowControl: 'kotFlowControl',
  findPrinters: 'findPrinters',
  cancelSearch: 'cancelSearch',
  addStation: 'addStation',
} as const;

/**
 * The id of a kitchen station's control: `station:<key>:<part>`. Its printer's fields are
 * those of the receipt printer under the prefix `station:<key>:` (`station:3:Ip`,
 * `station:3:Kind`, ...).
 */
export const stationControlId = (key: string, part: StationPart) =>
  `${stationPrefix(key)}${part}` as const;

const stationPrefix = (key: string) => `station:${key}:` as const;

type StationPart =
  | 'name'
  | 'test'
  | 'remove'
  | 'Ip'
  | 'Port'
  | 'Kind'
  | 'Device'
  | 'Queue'
  | 'BaudRate'
  | 'FlowControl';

type FieldId =
  | `station:${string}`
  | 'receiptIp'
  | 'receiptPort'
  | 'kotIp'
  | 'kotPort'
  | 'receiptDevice'
  | 'kotDevice'
  | 'receiptQueue'
  | 'kotQueue';

/** The kinds of connection, in the order the choice offers them, with their words. */
const KINDS: readonly { kind: PrinterKind; label: string }[] = [
  { kind: 'network', label: 'Network (IP address)' },
  { kind: 'usb', label: 'USB' },
  { kind: 'serial', label: 'Serial or Bluetooth' },
  { kind: 'systemQueue', label: 'System print queue' },
];

const FLOW_CONTROLS: readonly { value: SerialFlowControl; label: string }[] = [
  { value: 'none', label: 'None' },
  { value: 'rtscts', label: 'Hardware (RTS/CTS)' },
  { value: 'xonxoff', label: 'Software (XON/XOFF)' },
];

/**
 * What a tap on a found printer fills in: `use:receipt:3`, `use:kot:3`, or a kitchen
 * station's printer, `use:station:<key>:3`.
 */
const USE_PREFIX = 'use:';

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

/** The fields of one printer, of every kind; the kind chosen says which are used. */
export class PrinterForm {
  kind: PrinterKind = 'network';
  readonly ip = new EditableText();
  readonly port = new EditableText();
  readonly device = new EditableText();
  readonly queue = new EditableText();
  baudRate = 9600;
  flowControl: SerialFlowControl = 'none';

  controllers(): EditableText[] {
    return [this.ip, this.port, this.device, this.queue];
  }

  /** The form's fields set from a stored printer (none: all empty, on the network). */
  fill(endpoint: PrinterEndpoint | undefined): void {
    this.kind = endpoint?.kind ?? 'network';
    const device = endpoint?.device;
    this.ip.text = device === undefined ? (endpoint?.host ?? '') : '';
    this.port.text = device === undefined && endpoint !== undefined ? String(endpoint.port) : '';
    this.device.text = device?.kind === 'usb' || device?.kind === 'serial' ? device.path : '';
    this.queue.text = device?.kind === 'systemQueue' ? device.queue : '';
    if (device?.kind === 'serial') {
      this.baudRate = device.baudRate;
      this.flowControl = device.flowControl;
    }
  }

  /** The text that says whether this printer is set at all (the KOT printer is optional). */
  mainText(): string {
    switch (this.kind) {
      case 'network':
        return this.ip.text.trim();
      case 'usb':
      case 'serial':
        return this.device.text.trim();
      case 'systemQueue':
        return this.queue.text.trim();
    }
  }

  /** The endpoint of valid fields. */
  endpoint(): PrinterEndpoint {
    switch (this.kind) {
      case 'network':
        return new PrinterEndpoint(this.ip.text.trim(), Number.parseInt(this.port.text.trim(), 10));
      case 'usb':
        return PrinterEndpoint.usb(this.device.text);
      case 'serial':
        return PrinterEndpoint.serial(this.device.text, this.baudRate, this.flowControl);
      case 'systemQueue':
        return PrinterEndpoint.systemQueue(this.queue.text);
    }
  }
}

/**
 * A kitchen station being edited: its name, its printer's fields (of every kind, as the
 * receipt printer's), and its own test button's state and result. `key` stays the same while
 * the page is open, whatever is renamed or removed.
 */
class StationForm {
  readonly name = new EditableText();
  readonly printer = new PrinterForm();
  testing = false;
  status: { text: string; success: boolean } | undefined = undefined;

  constructor(readonly key: string) {}

  controllers(): EditableText[] {
    return [this.name, ...this.printer.controllers()];
  }
}

export interface PrinterSettingsPageOptions {
  ui: UiToolkit;
  /** The preferences store to load from and save to. */
  store: PreferencesStore;
  /** Where the test page goes: recorded in the print journal, then sent. */
  queue: PrintQueue;
  /** "Find printers"; without it the page offers no search. */
  discovery?: PrinterDiscovery;
  /** Where the receipt logo's image is chosen; with `pictures`, or no logo can be chosen. */
  fileDialog?: FileDialog;
  /** Makes the receipt logo of the chosen image. */
  pictures?: PictureConverter;
}

/** The image types a receipt logo is made of, for the file dialog. */
export const LOGO_TYPE_GROUPS = [
  { label: 'Images', mimeTypes: ['image/png', 'image/jpeg', 'image/svg+xml', 'image/webp'] },
];
const DEFAULT_LOGO_THRESHOLD = 128;

export class PrinterSettingsPage {
  readonly ui: UiToolkit;
  private readonly store: PreferencesStore;
  private readonly queue: PrintQueue;
  private readonly fileDialog: FileDialog | undefined;
  private readonly pictures: PictureConverter | undefined;

  readonly receiptForm = new PrinterForm();
  readonly kotForm = new PrinterForm();
  readonly ipController = this.receiptForm.ip;
  readonly portController = this.receiptForm.port;
  readonly kotIpController = this.kotForm.ip;
  readonly kotPortController = this.kotForm.port;
  private readonly discovery: PrinterDiscovery | undefined;
  /** The search under way, or the last one's result. */
  private search:
    | {
        running: boolean;
        abort: AbortController;
        found: FoundPrinter[];
        done: number;
        total: number;
        ended: string | null;
      }
    | undefined;
  paperWidth = 80;
  autoPrintReceipts = false;
  autoPrintKots = false;
  unicodeImages = false;
  openDrawer = false;
  drawerPin: DrawerPin = 2;
  /** The logo the form saves: the stored one, one chosen since, or none. */
  receiptLogo: ReceiptLogo | undefined = undefined;
  logoThreshold = DEFAULT_LOGO_THRESHOLD;
  logoBusy = false;
  logoMessage: { text: string; success: boolean } | undefined = undefined;
  /** The image chosen on this page, kept to make the logo again (threshold, paper width). */
  private logoSource: OpenedPicture | undefined = undefined;
  /** Counts the logo's makings: only the newest one's picture is kept. */
  private logoTurn = 0;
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
  static open(
    ui: UiToolkit,
    store: PreferencesStore,
    queue: PrintQueue,
    discovery?: PrinterDiscovery,
    logo: Pick<PrinterSettingsPageOptions, 'fileDialog' | 'pictures'> = {},
  ): PrinterSettingsPage {
    return new PrinterSettingsPage({ ui, store, queue, discovery, ...logo });
  }

  constructor(options: PrinterSettingsPageOptions) {
    this.ui = options.ui;
    this.store = options.store;
    this.queue = options.queue;
    this.discovery = options.discovery;
    this.fileDialog = options.fileDialog;
    this.pictures = options.pictures;
    this.handle = this.ui.pushPage(this.view(), (event) => this.handleEvent(event));
    void this.handle.closed.then(() => this.dispose());
    this.loaded = this.loadSettings();
  }

  /** Pops the page, as the back arrow does. */
  close(): void {
    this.handle.close();
  }

  private dispose(): void {
    this.search?.abort.abort();
    for (const controller of this.controllers()) controller.release();
    this.logoSource?.close();
    this.logoSource = undefined;
  }

  private controllers(): EditableText[] {
    return [
      ...this.receiptForm.controllers(),
      ...this.kotForm.controllers(),
      ...this.stations.flatMap((station) => station.controllers()),
    ];
  }

  private addStation(name = '', printer?: PrinterEndpoint): StationForm {
    const station = new StationForm(String(this.nextStationKey++));
    station.name.text = name;
    station.printer.fill(printer);
    this.stations.push(station);
    return station;
  }

  private removeStation(key: string): void {
    const index = this.stations.findIndex((station) => station.key === key);
    if (index < 0) return;
    const [removed] = this.stations.splice(index, 1);
    const prefix = stationPrefix(key);
    for (const id of [...this.fieldErrors.keys()]) {
      if (id.startsWith(prefix)) this.fieldErrors.delete(id);
    }
    for (const controller of removed.controllers()) controller.release();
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
    this.receiptForm.fill(settings.receiptPrinter);
    this.kotForm.fill(settings.kotPrinter);
    this.paperWidth = Number(settings.paperWidth);
    this.storedOtherPaperWidth = standardPaperWidths.includes(this.paperWidth)
      ? undefined
      : this.paperWidth;
    this.autoPrintReceipts = settings.autoPrintReceipts;
    this.autoPrintKots = settings.autoPrintKots;
    this.unicodeImages = settings.unicodeImages;
    this.openDrawer = settings.openDrawer;
    this.drawerPin = settings.drawerPin;
    this.receiptLogo = settings.receiptLogo;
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
    const receiptPrinter = this.receiptForm.endpoint();
    const kotPrinter = this.kotForm.mainText() === '' ? undefined : this.kotForm.endpoint();
    return new PrinterSettings({
      receiptPrinter,
      kotPrinter,
      kitchenStations: this.stations.map((station) => this.stationOf(station)),
      paperWidth: this.paperWidth,
      autoPrintReceipts: this.autoPrintReceipts,
      autoPrintKots: this.autoPrintKots,
      unicodeImages: this.unicodeImages,
      openDrawer: this.openDrawer,
      drawerPin: this.drawerPin,
      receiptLogo: this.receiptLogo,
    });
  }

  // --- receipt logo ---

  /**
   * Asks for an image with the file dialog and makes the logo of it for the form's paper.
   * An image that cannot be used (too large, not an image, damaged) is refused with why, and
   * the logo stays as it was. Saved with the rest of the form by "Save Settings".
   */
  async chooseLogo(): Promise<void> {
    const { fileDialog, pictures } = this;
    if (fileDialog === undefined || pictures === undefined || this.logoBusy) return;
    this.logoBusy = true;
    this.redraw();
    let opened: OpenedPicture | undefined;
    try {
      const path = await fileDialog.openFile({ acceptedTypeGroups: LOGO_TYPE_GROUPS });
      if (path === null) return;
      opened = await pictures.open(path);
      const logo = await this.makeLogo(opened);
      if (!this.mounted) return;
      this.logoSource?.close();
      this.logoSource = opened;
      opened = undefined;
      this.receiptLogo = logo;
      this.logoMessage = {
        text: `${this.logoSource.name}: ${logo.width} × ${logo.height} dots. Save Settings to print it on receipts.`,
        success: true,
      };
    } catch (failure) {
      this.logoMessage = {
        text: `The image was not used. ${plainMessage(failure)}`,
        success: false,
      };
    } finally {
      opened?.close();
      this.logoBusy = false;
      this.redraw();
    }
  }

  /** The logo of an opened image for the form's paper and threshold; fails with why not. */
  private async makeLogo(source: OpenedPicture): Promise<ReceiptLogo> {
    const image = await source.picture({
      maxWidth: printHeadDots(this.paperWidth),
      maxHeight: LOGO_MAX_HEIGHT,
      threshold: this.logoThreshold,
    });
    const logo = ReceiptLogo.of(image);
    if (logo === undefined) throw new StateError('It could not be made into a logo.');
    return logo;
  }

  /** Makes the chosen image's logo again (another threshold or paper width); the newest wins. */
  private async remakeLogo(): Promise<void> {
    const source = this.logoSource;
    if (source === undefined) return;
    const turn = ++this.logoTurn;
    try {
      const logo = await this.makeLogo(source);
      if (!this.mounted || turn !== this.logoTurn || source !== this.logoSource) return;
      this.receiptLogo = logo;
      this.logoMessage = {
        text: `${source.name}: ${logo.width} × ${logo.height} dots. Save Settings to print it on receipts.`,
        success: true,
      };
    } catch (failure) {
      if (turn !== this.logoTurn) return;
      this.logoMessage = {
        text: `The logo was not changed. ${plainMessage(failure)}`,
        success: false,
      };
    }
    this.redraw();
  }

  removeLogo(): void {
    if (this.receiptLogo === undefined || this.logoBusy) return;
    this.logoTurn++;
    this.logoSource?.close();
    this.logoSource = undefined;
    this.receiptLogo = undefined;
    this.logoMessage = {
      text: 'Logo removed. Save Settings to print receipts without it.',
      success: true,
    };
    this.redraw();
  }

  /** Each field's validator's message on the form as it is now (undefined: valid). */
  private validateFields(): [FieldId, string | undefined][] {
    return [
      ...PrinterSettingsPage.validateForm(this.receiptForm, 'receipt', false),
      ...PrinterSettingsPage.validateForm(this.kotForm, 'kot', true),
      ...this.stations.flatMap((station) => this.validateStation(station)),
    ];
  }

  /** A station of the form as it is (its fields valid). */
  private stationOf(station: StationForm): KitchenStation {
    return new KitchenStation(station.name.text, station.printer.endpoint());
  }

  /** A station's fields' messages: a name, unique among the stations, and its printer's. */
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
      ...PrinterSettingsPage.validateForm(station.printer, stationPrefix(station.key), false),
    ];
  }

  /**
   * The messages of one printer's fields of its kind. An optional printer whose main field
   * (address, device, queue) is empty passes whatever its other fields hold.
   */
  private static validateForm(
    form: PrinterForm,
    role: 'receipt' | 'kot' | `station:${string}:`,
    optional: boolean,
  ): [FieldId, string | undefined][] {
    const skip = optional && form.mainText() === '';
    const check = (message: string | undefined) => (skip ? undefined : message);
    switch (form.kind) {
      case 'network':
        return [
          [`${role}Ip`, check(PrinterSettingsPage.validateIp(form.ip.text))],
          [`${role}Port`, check(PrinterSettingsPage.validatePort(form.port.text))],
        ];
      case 'usb':
      case 'serial':
        return [[`${role}Device`, check(PrinterSettingsPage.validateDevice(form.device.text))]];
      case 'systemQueue':
        return [[`${role}Queue`, check(PrinterSettingsPage.validateQueue(form.queue.text))]];
    }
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

  /** A device file's path: absolute, without "." or ".." steps. */
  static validateDevice(text: string | undefined): string | undefined {
    const value = (text ?? '').trim();
    if (value === '') return "Enter the printer's device, such as /dev/usb/lp0";
    if (
      !value.startsWith('/') ||
      value.split('/').some((step) => step === '.' || step === '..') ||
      /[\u0000-\u001f\u007f]/.test(value)
    ) {
      return 'Enter the full path of the device, starting with /dev/';
    }
    return undefined;
  }

  /** A print queue's name as the print service allows it: no blanks, slashes, # or quotes. */
  static validateQueue(text: string | undefined): string | undefined {
    const value = (text ?? '').trim();
    if (value === '') return "Enter the print queue's name";
    if (value.length > 127 || /[\s/\\#'"\u0000-\u001f\u007f]/.test(value)) {
      return 'A queue name has no spaces, slashes, # or quotes';
    }
    return undefined;
  }

  // --- find printers ---

  /** Starts "Find printers"; what it finds is listed as it comes. */
  findPrinters(): Promise<void> {
    const discovery = this.discovery;
    if (discovery === undefined || this.search?.running) return Promise.resolve();
    const search = {
      running: true,
      abort: new AbortController(),
      found: [] as FoundPrinter[],
      done: 0,
      total: 0,
      ended: null as string | null,
    };
    this.search = search;
    this.redraw();
    const { signal } = search.abort;
    return discovery
      .find({
        signal,
        onFound: (printer) => {
          if (signal.aborted) return;
          search.found.push(printer);
          this.redraw();
        },
        onProgress: ({ done, total }) => {
          if (signal.aborted) return;
          search.done = done;
          search.total = total;
          this.redraw();
        },
      })
      .catch(() => {})
      .then(() => {
        search.running = false;
        const count = search.found.length;
        search.ended = signal.aborted
          ? 'Search cancelled.'
          : count === 0
            ? 'No printers found.'
            : `Found ${count} printer${count === 1 ? '' : 's'}.`;
        this.redraw();
      });
  }

  cancelSearch(): void {
    this.search?.abort.abort();
  }

  /**
   * Fills the receipt or KOT printer's fields, or those of the station of that key, with a
   * found printer (not saved).
   */
  useFound(index: number, role: 'receipt' | 'kot' | { station: string }): void {
    const printer = this.search?.found[index];
    if (printer === undefined) return;
    const station =
      typeof role === 'object' ? this.stations.find((s) => s.key === role.station) : undefined;
    if (typeof role === 'object' && station === undefined) return;
    const form = station?.printer ?? (role === 'receipt' ? this.receiptForm : this.kotForm);
    const { address } = printer;
    form.kind = address.kind;
    if (address.kind === 'network') {
      form.ip.text = address.host;
      form.port.text = String(address.port);
    } else if (address.kind === 'systemQueue') {
      form.queue.text = address.queue;
    } else {
      form.device.text = address.path;
      if (address.kind === 'serial') {
        form.baudRate = address.baudRate;
        form.flowControl = address.flowControl;
      }
    }
    this.refreshFieldErrors();
    if (role === 'receipt') this.clearTestResult();
    // A station's test result spoke of the printer it had.
    if (station !== undefined) station.status = undefined;
    this.redraw();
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
        if (changed && event.id.startsWith('receipt')) this.clearTestResult();
        // A station's test result speaks of its printer: an edit of its printer outdates it.
        const station = this.stationOfControl(event.id);
        if (changed && station !== undefined && !event.id.endsWith(':name')) {
          station.status = undefined;
        }
        this.redraw();
        return;
      }
      case 'choice':
        if (event.id === ids.logoThreshold) {
          if (!Number.isInteger(event.value) || event.value < 1 || event.value > 254) return;
          this.logoThreshold = event.value;
          this.redraw();
          void this.remakeLogo();
          return;
        }
        if (event.id === ids.drawerPin) {
          if (event.value !== 2 && event.value !== 5) return;
          this.drawerPin = event.value;
          this.redraw();
          return;
        }
        if (this.printerChoice(event.id, event.value)) {
          this.refreshFieldErrors();
          if (event.id.startsWith('receipt')) this.clearTestResult();
          this.redraw();
          return;
        }
        if (event.id !== ids.paperWidth || !this.paperWidthOptions().includes(event.value)) return;
        if (event.value !== this.paperWidth) {
          this.storedOtherPaperWidth = undefined;
          this.clearTestResult();
          for (const station of this.stations) station.status = undefined;
        }
        this.paperWidth = event.value;
        this.redraw();
        void this.remakeLogo();
        return;
      case 'switch':
        if (event.id === ids.autoPrintReceipts) this.autoPrintReceipts = event.value;
        else if (event.id === ids.autoPrintKots) this.autoPrintKots = event.value;
        else if (event.id === ids.unicodeImages) this.unicodeImages = event.value;
        else if (event.id === ids.openDrawer) this.openDrawer = event.value;
        else return;
        this.redraw();
        return;
      case 'button':
        // A button's own flag disables it; a press that arrives anyway is dropped.
        if (event.id === ids.testConnection && !this.testingConnection) void this.testConnection();
        else if (event.id === ids.testPrint && !this.printingTest) void this.testPrint();
        else if (event.id === ids.saveSettings && !this.saving) void this.saveSettings();
        else if (event.id === ids.chooseLogo) void this.chooseLogo();
        else if (event.id === ids.removeLogo) this.removeLogo();
        else if (event.id === ids.findPrinters) void this.findPrinters();
        else if (event.id === ids.cancelSearch) this.cancelSearch();
        else if (event.id.startsWith(USE_PREFIX)) {
          const [, role, ...rest] = event.id.split(':');
          if (role === 'receipt' || role === 'kot') this.useFound(Number(rest[0]), role);
          else if (role === 'station' && rest.length === 2) {
            this.useFound(Number(rest[1]), { station: rest[0] });
          }
        } else if (event.id === ids.addStation) {
          if (this.stations.length >= MAX_KITCHEN_STATIONS) return;
          this.addStation();
          this.redraw();
        } else {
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

  /** A printer's kind, speed or flow control chosen; false for another choice. */
  private printerChoice(id: string, value: number): boolean {
    const station = this.stationOfControl(id);
    const form =
      station !== undefined
        ? station.printer
        : id.startsWith('receipt')
          ? this.receiptForm
          : id.startsWith('kot')
            ? this.kotForm
            : undefined;
    if (form === undefined) return false;
    if (station !== undefined) station.status = undefined;
    if (id === ids.receiptKind || id === ids.kotKind || id.endsWith(':Kind')) {
      const kind = KINDS[value]?.kind;
      if (kind !== undefined) form.kind = kind;
      return true;
    }
    if (id === ids.receiptBaudRate || id === ids.kotBaudRate || id.endsWith(':BaudRate')) {
      if (SERIAL_BAUD_RATES.includes(value)) form.baudRate = value;
      return true;
    }
    if (id === ids.receiptFlowControl || id === ids.kotFlowControl || id.endsWith(':FlowControl')) {
      const flow = FLOW_CONTROLS[value]?.value;
      if (flow !== undefined) form.flowControl = flow;
      return true;
    }
    return false;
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
      switch (id.slice(id.lastIndexOf(':') + 1)) {
        case 'name':
          return station.name;
        case 'Ip':
          return station.printer.ip;
        case 'Port':
          return station.printer.port;
        case 'Device':
          return station.printer.device;
        case 'Queue':
          return station.printer.queue;
        default:
          return undefined;
      }
    }
    switch (id) {
      case ids.receiptDevice:
        return this.receiptForm.device;
      case ids.kotDevice:
        return this.kotForm.device;
      case ids.receiptQueue:
        return this.receiptForm.queue;
      case ids.kotQueue:
        return this.kotForm.queue;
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

  private logoView(): ReceiptLogoView {
    const logo = this.receiptLogo;
    return {
      label: 'Receipt logo',
      picture:
        logo === undefined
          ? null
          : { width: logo.width, height: logo.height, bits: logo.base64Bits },
      paperDots: printHeadDots(this.paperWidth),
      description:
        logo === undefined
          ? 'No logo. Choose a PNG, JPEG, SVG or WebP image to print above every customer receipt.'
          : `${this.logoSource?.name ?? 'Saved logo'}: ${logo.width} × ${logo.height} dots`,
      threshold: {
        id: ids.logoThreshold,
        label: 'Threshold',
        value: this.logoThreshold,
        min: 1,
        max: 254,
        disabled: this.logoSource === undefined || this.logoBusy,
      },
      buttons: [
        {
          id: ids.chooseLogo,
          label: this.logoBusy ? 'Reading...' : 'Choose image',
          icon: 'image',
          showProgress: this.logoBusy,
          disabled: this.logoBusy,
          style: 'outlined',
        },
        {
          id: ids.removeLogo,
          label: 'Remove logo',
          icon: 'delete',
          showProgress: false,
          disabled: this.logoBusy || logo === undefined,
          style: 'outlined',
        },
      ],
      message: this.logoMessage ?? null,
    };
  }

  view(): PrinterSettingsView {
    const field: FieldMaker = (id, label, hint, icon, controller, inputMode) => {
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
        ...this.printerFields(this.receiptForm, 'receipt', field),
        ...this.printerFields(this.kotForm, 'kot', field),
      ],
      stations: {
        title: 'Kitchen stations',
        intro:
          'A KOT for a station listed here prints on its printer; any other KOT on the KOT printer.',
        stations: this.stations.map((station, index) => ({
          key: station.key,
          title: stationTitle(station, index),
          fields: [
            field(
              stationControlId(station.key, 'name'),
              'Station name',
              'As the KOTs name it, such as BAR',
              'countertops',
              station.name,
              'text',
            ),
            ...this.printerFields(station.printer, stationPrefix(station.key), field),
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
        {
          id: ids.openDrawer,
          label: 'Open the cash drawer with each customer receipt',
          value: this.openDrawer,
        },
      ],
      drawerPin: {
        id: ids.drawerPin,
        label: 'Cash drawer pin',
        value: this.drawerPin,
        options: [
          { value: 2, label: 'Pin 2' },
          { value: 5, label: 'Pin 5' },
        ],
      },
      ...(this.fileDialog !== undefined && this.pictures !== undefined
        ? { logo: this.logoView() }
        : {}),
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
      ...(this.discovery === undefined ? {} : { search: this.searchView() }),
    };
  }

  /** One printer's fields: its kind of connection, then the fields that kind needs. */
  private printerFields(
    form: PrinterForm,
    role: 'receipt' | 'kot' | `station:${string}:`,
    field: FieldMaker,
  ): (TextFieldView | ChoiceFieldView)[] {
    const name =
      role === 'receipt' ? 'Receipt printer' : role === 'kot' ? 'KOT printer' : 'Station printer';
    const optional = role === 'kot' ? ' (optional)' : '';
    const choice = (
      id: string,
      label: string,
      value: number,
      options: ChoiceFieldView['options'],
    ) => ({
      type: 'choice' as const,
      id,
      label,
      value,
      options,
    });
    const kind = choice(
      `${role}Kind`,
      `${name} connection`,
      KINDS.findIndex((k) => k.kind === form.kind),
      KINDS.map(({ label }, value) => ({ value, label })),
    );
    /** The device file's field, one for USB and serial printers alike. */
    const device = (hint: string, icon: string) =>
      field(`${role}Device`, `${name} device${optional}`, hint, icon, form.device, 'text');
    switch (form.kind) {
      case 'network':
        return [
          kind,
          field(
            `${role}Ip`,
            `${name} IP address${optional}`,
            'Printer address',
            'router',
            form.ip,
            'decimal',
          ),
          field(
            `${role}Port`,
            `${name} port`,
            'Raw ESC/POS port',
            'settings_ethernet',
            form.port,
            'numeric',
          ),
        ];
      case 'usb':
        return [kind, device('/dev/usb/lp0', 'usb')];
      case 'serial':
        return [
          kind,
          device('/dev/ttyUSB0 or /dev/rfcomm0', 'cable'),
          choice(
            `${role}BaudRate`,
            `${name} speed`,
            form.baudRate,
            SERIAL_BAUD_RATES.map((rate) => ({ value: rate, label: `${rate} baud` })),
          ),
          choice(
            `${role}FlowControl`,
            `${name} flow control`,
            FLOW_CONTROLS.findIndex((flow) => flow.value === form.flowControl),
            FLOW_CONTROLS.map(({ label }, value) => ({ value, label })),
          ),
        ];
      case 'systemQueue':
        return [
          kind,
          field(
            `${role}Queue`,
            `${name} queue${optional}`,
            'Print queue name',
            'print',
            form.queue,
            'text',
          ),
        ];
    }
  }

  private searchView(): NonNullable<PrinterSettingsView['search']> {
    const search = this.search;
    const running = search?.running === true;
    const button: ButtonView = {
      id: ids.findPrinters,
      label: running ? 'Searching...' : 'Find printers',
      icon: 'search',
      showProgress: running,
      disabled: running,
      style: 'tonal',
    };
    const cancel: ButtonView | null = running
      ? {
          id: ids.cancelSearch,
          label: 'Cancel',
          icon: 'close',
          showProgress: false,
          disabled: false,
          style: 'outlined',
        }
      : null;
    if (search === undefined) return { button, cancel, result: null };
    const result: PrinterSearchView = {
      running,
      progress: running
        ? search.total === 0
          ? 'Searching...'
          : `Searching... ${search.done} of ${search.total} places looked at`
        : (search.ended ?? ''),
      fraction: search.total === 0 ? 0 : search.done / search.total,
      found: search.found.map((printer, index) => ({
        ...describeFound(printer),
        uses: [
          { id: `${USE_PREFIX}receipt:${index}`, label: 'Use for receipts' },
          { id: `${USE_PREFIX}kot:${index}`, label: 'Use for KOTs' },
          ...this.stations.map((station, n) => ({
            id: `${USE_PREFIX}station:${station.key}:${index}`,
            label: `Use for ${stationTitle(station, n)}`,
          })),
        ],
      })),
    };
    return { button, cancel, result };
  }
}

/** A station's heading: its name, or its place in the list while it has none. */
const stationTitle = (station: StationForm, index: number) =>
  station.name.text.trim() || `Station ${index + 1}`;

type FieldMaker = (
  id: FieldId,
  label: string,
  hint: string,
  icon: string,
  controller: EditableText,
  inputMode: TextFieldView['inputMode'],
) => TextFieldView;

/** A found printer's row: what it is, then what else is known of it. */
export function describeFound(printer: FoundPrinter): { title: string; detail: string } {
  const { address, model, note, answersStatus } = printer;
  const title =
    address.kind === 'network'
      ? `Network printer ${address.host}:${address.port}`
      : address.kind === 'usb'
        ? `USB printer ${address.path}`
        : address.kind === 'serial'
          ? `Serial printer ${address.path}`
          : `Print queue ${address.queue}`;
  const parts = [model, note];
  if (answersStatus === true) parts.push('answers status');
  if (answersStatus === false) parts.push('no status answer');
  return { title, detail: parts.filter((part) => part !== null && part !== '').join(' · ') };
}
