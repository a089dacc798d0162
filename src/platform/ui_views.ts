/**
 * The views the UI toolkit knows how to draw, and the events it sends back.
 * Plain data only: views travel to the shell page as JSON.
 */

export interface AppShellConfig {
  title: string;
  /** Material Design 3, the toolkit's default light colour scheme. */
  theme: 'material3-light';
  fontFamily: string;
  debugBanner: boolean;
}

/** A symbol of the icon set (Material Symbols names, such as "wifi_off"). */
export type IconName = string;

export interface LoaderView {
  kind: 'loader';
}

export interface ErrorScreenView {
  kind: 'error';
  icon: IconName;
  /** Amber-style symbol (the warning triangle); the teal accent otherwise. */
  iconTone?: 'accent' | 'amber';
  title: string;
  message: string;
  buttonLabel: string;
  /** Shown in large type above the title; nothing is shown when absent. */
  errorCode?: string;
}

export interface MenuEntryView {
  label: string;
  icon: IconName;
  value: string;
}

export interface HomeView {
  /** What covers the web view: nothing, the loader or an error screen. */
  overlay: LoaderView | ErrorScreenView | null;
  /** False while a white area stands in place of the web view (the native print preview). */
  webViewVisible: boolean;
  optionsTooltip: string;
  menu: MenuEntryView[];
  /** A small count on the options button (print jobs waiting); none when 0 or absent. */
  optionsBadge?: number;
}

export interface HomeHandlers {
  /** The error screen's button was pressed. */
  onRetry(): void;
  /** An options menu entry was chosen. */
  onMenuSelected(value: string): void;
  /** The system back action reached the home page (no dialog or pushed page on top). */
  onBack(): void;
  /**
   * The user asked to end the app (Ctrl+Q, the window's close button). Without this handler
   * the app ends at once.
   */
  onQuit?(): void;
}

export interface StartupErrorView {
  title: string;
  message: string;
}

export interface MessageBarOptions {
  text: string;
  durationMs: number;
  /** 0 to 1 for a determinate bar, null for an indeterminate one; absent for none. */
  progress?: number | null;
  /** A button on the bar; pressing it removes the bar. Only its label is drawn. */
  action?: MessageBarAction;
}

export interface MessageBarAction {
  label: string;
  onPressed(): void;
}

/** The native print preview dialog. */
export interface PrintPreviewDialogView {
  kind: 'printPreview';
  title: string;
  /** Shown in a monospaced font, size 12, black on white. */
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  confirmIcon: IconName;
}

/** A question with two answers: the confirming button and the one that keeps things as they are. */
export interface ConfirmDialogView {
  kind: 'confirm';
  text: string;
  cancelLabel: string;
  confirmLabel: string;
}

export type DialogView = PrintPreviewDialogView | ConfirmDialogView;

export type DialogEvent = { type: 'button'; id: 'cancel' | 'confirm' };

export interface TextFieldView {
  id: string;
  label: string;
  hint: string;
  icon: IconName;
  value: string;
  /** The validator's message, shown under the field. */
  error?: string;
  inputMode?: 'text' | 'numeric' | 'decimal';
}

export interface ChoiceView {
  id: string;
  label: string;
  value: number;
  options: { value: number; label: string }[];
}

/** A choice that stands among a form's text fields. */
export interface ChoiceFieldView extends ChoiceView {
  type: 'choice';
}

/** One printer found by "Find printers", with what a tap on it fills in. */
export interface FoundPrinterView {
  /** "Network printer 192.168.1.50", "USB printer /dev/usb/lp0", "Print queue Counter". */
  title: string;
  /** What else is known: its model, its status, how it answered. */
  detail: string;
  /**
   * The buttons that fill a printer's fields with it: "Use for receipts", "Use for KOTs",
   * then one for each kitchen station ("Use for BAR").
   */
  uses: { id: string; label: string }[];
}

/** "Find printers": its progress while it runs, then what it found. */
export interface PrinterSearchView {
  running: boolean;
  /** "Searching... 120 of 254 addresses", "Found 3 printers.", "Search cancelled." */
  progress: string;
  /** How far it is, 0 to 1, while it runs. */
  fraction: number;
  found: FoundPrinterView[];
}

export interface SwitchView {
  id: string;
  label: string;
  value: boolean;
}

export interface ButtonView {
  id: string;
  label: string;
  icon: IconName;
  /** A small progress indicator stands in place of the icon. */
  showProgress: boolean;
  disabled: boolean;
  style: 'filled' | 'tonal' | 'outlined';
}

/** One kitchen station of the printer settings: its name and printer, its own test. */
export interface StationView {
  /** Stays the same while the page is open; its controls' ids are `station:<key>:<part>`. */
  key: string;
  /** "Station 1", or the station's name. */
  title: string;
  /** Its name, then its printer's fields (those the KOT printer has: its kind first). */
  fields: (TextFieldView | ChoiceFieldView)[];
  /** Its test print, and remove. */
  buttons: ButtonView[];
  /** The result of its own test. */
  status: { text: string; success: boolean } | null;
}

/** "Kitchen stations": the stations whose KOTs print on printers of their own. */
export interface StationsView {
  title: string;
  intro: string;
  stations: StationView[];
  add: ButtonView;
}

export interface PrinterSettingsView {
  kind: 'printerSettings';
  title: string;
  /** While true the body is a centred progress indicator and nothing else. */
  loading: boolean;
  intro: string;
  /** The printers' fields, in order: each printer's kind of connection first, then its fields. */
  fields: (TextFieldView | ChoiceFieldView)[];
  /** Drawn after the printers' fields; absent on a page without them. */
  stations?: StationsView;
  choice: ChoiceView;
  switches: SwitchView[];
  /** Which pin of the drawer connector the cash drawer's pulse drives; under the switches. */
  drawerPin?: ChoiceView;
  /** The receipt logo, under the drawer's pin; absent where no logo can be chosen. */
  logo?: ReceiptLogoView;
  buttons: ButtonView[];
  status: { text: string; success: boolean } | null;
  /** "Find printers" and its results; absent where the platform cannot search. */
  search?: { button: ButtonView; cancel: ButtonView | null; result: PrinterSearchView | null };
}

/** A slider; it sends a 'choice' event with its value once let go. */
export interface SliderView {
  id: string;
  label: string;
  value: number;
  min: number;
  max: number;
  disabled: boolean;
}

/**
 * The receipt logo part of the printer settings page: the picture as it prints, one dot a
 * pixel on paper as wide as the print head, the threshold it was made with, its buttons.
 */
export interface ReceiptLogoView {
  label: string;
  /** The picture as printed (rows of width / 8 bytes in base64, 1 for black); null for none. */
  picture: { width: number; height: number; bits: string } | null;
  /** The print head's width in dots, drawn around the picture. */
  paperDots: number;
  /** What is chosen ("logo.png: 384 × 120 dots"), or that there is no logo. */
  description: string;
  threshold: SliderView;
  buttons: ButtonView[];
  /** The outcome of the last choice, in green or red. */
  message: { text: string; success: boolean } | null;
}

/** One row of the file selection page: a folder to open or a file to choose. */
export interface FileEntryView {
  name: string;
  isFolder: boolean;
  selected: boolean;
}

/**
 * The shell's own file selection page, for desktops without a native dialog. Its events are
 * buttons: "up", "cancel", "confirm", "folder:<name>" (open it), "file:<name>" (select or
 * unselect it) and "open:<name>" (choose it at once).
 */
export interface FileSelectionView {
  kind: 'fileSelection';
  title: string;
  folder: string;
  /** The filter in words ("Allowed files: image/*"), or null when every file is shown. */
  filter: string | null;
  entries: FileEntryView[];
  multiple: boolean;
  /** Why the folder shows nothing, when it could not be read. */
  error: string | null;
  canGoUp: boolean;
  cancelLabel: string;
  confirmLabel: string;
  confirmDisabled: boolean;
}

/** A printer at the top of the print jobs page. */
export interface PrinterStatusView {
  /** "Receipt printer", "KOT printer". */
  label: string;
  /** host:port */
  address: string;
  /** "Ready", "Paper low", "Out of paper", "Cover open", "Offline", "Unknown". */
  status: string;
  tone: 'ok' | 'warning' | 'error' | 'neutral';
}

/** One job of the print jobs page. Its buttons send "reprint:<id>", "cancel:<id>", "toggle:<id>". */
export interface PrintJobRowView {
  id: string;
  /** When it was printed, as the user reads it ("14:05", "12 Mar 14:05"). */
  time: string;
  /** "Receipt", "KOT", "Raw bytes", "Test page". */
  kind: string;
  /**
   * What the job is: "Bill B-1042 · Table T4 · 430.00", "KOT 17 · Table T4 · 3 items"; the
   * kind alone when nothing more is known.
   */
  title: string;
  printer: string;
  /** "Waiting", "Sending", "Printed", "May have printed", "Not printed", "Cancelled". */
  state: string;
  tone: 'ok' | 'warning' | 'error' | 'neutral';
  /** Why it is not printed, when it is not. */
  reason: string | null;
  /** The first lines of its preview text. */
  previewLines: string[];
  /**
   * The preview text, once the row has been tapped (null otherwise), cut after a few hundred
   * lines with "… 99,000 more lines".
   */
  previewText: string | null;
  actions: { id: string; label: string }[];
}

/** The print jobs page: the printers' status, then the jobs, newest first. */
export interface PrintJobsView {
  kind: 'printJobs';
  title: string;
  printers: PrinterStatusView[];
  jobs: PrintJobRowView[];
  /** Shown when there are no jobs. */
  emptyText: string;
  /** The outcome of the last action on the page. */
  status: { text: string; success: boolean } | null;
}

/** The panel address page (the set-up screen at start-up): one field, Test and Save. */
export interface PanelAddressView {
  kind: 'panelAddress';
  title: string;
  heading: string;
  intro: string;
  field: TextFieldView;
  buttons: ButtonView[];
  /** What the last test or save found. */
  status: { text: string; success: boolean } | null;
  /** False on the set-up screen: there is nothing to go back to. */
  canGoBack: boolean;
}

export type PageView = PrinterSettingsView | FileSelectionView | PrintJobsView | PanelAddressView;

export type PageEvent =
  | { type: 'input'; id: string; value: string }
  | { type: 'choice'; id: string; value: number }
  | { type: 'switch'; id: string; value: boolean }
  | { type: 'button'; id: string };
