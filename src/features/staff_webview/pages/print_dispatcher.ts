/**
 * The PrintChannel dispatcher of the staff web view page: command words from the print hook,
 * the panel and the in-page previews, and JSON print payloads. Its flags `isPrinting`,
 * `isPreviewOpen` and `pendingKotDocument` are the only guards between messages whose
 * handling interleaves while one waits for the page, a dialog or a printer. It reaches the
 * page only through `PrintDispatcherHost`.
 */
import { debugLog } from '../../../core/debug_log.js';
import { describeFailure } from '../../../core/errors.js';
import {
  isStillToSend,
  type PrintJobOrigin,
  type PrintJobRecord,
} from '../../../platform/print_journal.js';
import type { TextRasteriser } from '../../../platform/text_rasteriser.js';
import type { MessageBarHandle, UiToolkit } from '../../../platform/ui_toolkit.js';
import type { MessageBarOptions } from '../../../platform/ui_views.js';
import type { JavaScriptMessage } from '../../../platform/web_view.js';
import { type PrintDocument, PrintDocumentType } from '../../printer/models/print_document.js';
import type { PrinterSettings } from '../../printer/models/printer_settings.js';
import { PRINTER_STATUS_LABELS } from '../../printer/models/printer_status.js';
import { EscPosFormatter } from '../../printer/services/esc_pos_formatter.js';
import type { PrintOutcome, PrintQueue } from '../../printer/services/print_queue.js';
import {
  isSettingsFailure,
  ThermalPrinterService,
} from '../../printer/services/thermal_printer_service.js';
import { PrintService } from '../services/print_service.js';

/** What the dispatcher needs of the page it serves. */
export interface PrintDispatcherHost {
  /** True while the page is shown. */
  readonly mounted: boolean;
  readonly ui: Pick<UiToolkit, 'showMessageBar' | 'clearMessageBars' | 'removeCurrentMessageBar'>;
  /** The printer settings, read afresh. */
  loadSettings(): Promise<PrinterSettings>;
  /** Draws text in other scripts when the settings print text in any language. */
  readonly textRasteriser: TextRasteriser;
  /** Captures the page's printable element (none when it has none). */
  captureDocument(): Promise<PrintDocument | undefined>;
  /**
   * Shows the native preview; on "Print" prints the document with `printDocument`, handing
   * it `onRecorded` and `heldJob` (the held job that is the document). Gives the answer:
   * true printed, false cancelled, undefined when no dialog was shown.
   */
  showPrintPreview(
    document: PrintDocument | undefined,
    onRecorded?: () => void,
    heldJob?: string,
  ): Promise<boolean | undefined>;
  showWebReceiptPreview(): Promise<void>;
  showKotHtmlPreview(markup: string): Promise<void>;
  /** Where every print goes: recorded, then sent. */
  readonly printQueue: Pick<
    PrintQueue,
    'submit' | 'hold' | 'release' | 'cancel' | 'onChange' | 'job' | 'leftByEarlierRun'
  >;
  /** Opens the print jobs page (the action of a bar about a print). */
  openPrintJobs(): void;
  /** Opens the printer settings page (the action of a bar whose remedy is there). */
  openPrinterSettings(): void;
}

/** A page of the app that a message bar can point to with its action. */
export type BarPage = 'printJobs' | 'printerSettings';

/** How long "kot_print_preview_requested" waits before the in-page preview opens. */
const KOT_PREVIEW_DELAY_MS = 500;
const SUCCESS_BAR_MS = 4_000;
/** More confirmations than can be queued behind one another for long. */
const MAX_CONFIRMATIONS_KEPT = 64;
const ERROR_BAR_MS = 5_000;
/**
 * How long a print's first attempt may take before the staff are told it is still on its
 * way: a printer on the network answers well within it, one that hangs on the job would
 * otherwise show nothing until it is given up on, half a minute later.
 */
const STILL_SENDING_MS = 3_000;
/** The longest the "still being sent" bar stays; it goes as soon as the outcome is known. */
const STILL_SENDING_BAR_MS = 60_000;

const PRINT_WORDS = {
  receipt: {
    sent: 'Customer receipt sent to the selected printer.',
    Noun: 'Receipt',
    noun: 'receipt',
  },
  kot: { sent: 'KOT sent to the selected printer.', Noun: 'KOT', noun: 'KOT' },
} as const;
const PRINT_FAILED_PREFIX = 'Direct printing failed: ';
const PAPER_LOW = ' Paper is running low.';
/** What brings the printer back, by why it did not take the job. */
const WILL_PRINT = {
  paperOut: ' It prints by itself when paper is loaded.',
  coverOpen: ' It prints by itself when the cover is closed.',
  other: ' It prints by itself when the printer is back.',
} as const;
const CHECK_PRINTER = ' Check the printer before printing it again.';
const JOURNAL_NOT_WRITTEN = ' The print journal could not be written.';
const PRINT_JOBS_ACTION = 'Print jobs';
const PRINTER_SETTINGS_ACTION = 'Printer settings';
const QUESTION_MARKS_NOTE =
  ' Some text printed as "?": turn on "Print text in any language" to print it.';
const UNREACHABLE_PREFIX = 'Unable to reach thermal printer: ';

/**
 * Whether a PrintChannel message comes from the staff panel itself: the main document of
 * the web view, of the origin of the panel's address. Any other page the user may have
 * followed a link to could otherwise print at once (a bill, or raw bytes that also drive
 * the cash drawer). Others are dropped with a debug log line.
 */
export function acceptsPrintChannelMessage(message: JavaScriptMessage, staffUrl: string): boolean {
  let panelOrigin: string;
  try {
    panelOrigin = new URL(staffUrl).origin;
  } catch {
    panelOrigin = 'null';
  }
  const accepted =
    message.isMainFrame === true &&
    message.origin !== undefined &&
    message.origin !== 'null' &&
    message.origin === panelOrigin;
  if (!accepted) {
    debugLog(
      `PrintChannel message dropped: from ${message.origin ?? 'an unknown origin'}` +
        (message.isMainFrame === true ? '' : ' (not the main frame)'),
    );
  }
  return accepted;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function noop(): void {}

function logFailure(message: string, failure: unknown): void {
  debugLog(`Print channel error: ${message}: ${describeFailure(failure)}`);
}

/** The words that capture the page: a second one while one is handled is a double tap. */
const CAPTURE_WORDS: ReadonlySet<string> = new Set(['print', 'print_confirmed']);

/** Every command word; any other text is a payload. */
const COMMAND_WORDS: ReadonlySet<string> = new Set([
  'print_preview_requested',
  'kot_print_preview_requested',
  'print_preview_cancelled',
  'print_confirmed',
  'kot_html_cancelled',
  'kot_html_confirmed',
  'print',
]);

/** The document a payload is; undefined for a command word or a text that is none. */
function documentOf(message: string): PrintDocument | undefined {
  if (COMMAND_WORDS.has(message)) return undefined;
  return PrintService.documentFromChannelMessage(message);
}

/**
 * What became of a KOT that came while a preview waited for its answer: held in the journal
 * for its own preview (`job`), or printed at once by "Auto-print KOTs" (`printed`).
 */
type HeldKot =
  { readonly document: PrintDocument; readonly job: string } | { readonly printed: Promise<void> };

/** A message that came while another held `isPrinting`, and the caller waiting for it. */
interface WaitingMessage {
  readonly message: string;
  readonly handled: () => void;
  /** For a KOT that came while a preview waited for its answer: what became of it. */
  held?: Promise<HeldKot | undefined>;
}

export class PrintDispatcher {
  /**
   * A capture-and-print message is being handled; while set, other messages wait their turn
   * and a second capture word is dropped.
   */
  isPrinting = false;
  /** An in-page print preview has been requested and no answer has come yet. */
  isPreviewOpen = false;
  /** A KOT waiting for the answer of the KOT markup overlay; the only reference to it. */
  pendingKotDocument: PrintDocument | undefined = undefined;

  /** The message that set `isPrinting`. */
  private printingMessage: string | undefined = undefined;
  /** Counts the times `isPrinting` was set: a release for an earlier one does nothing. */
  private printingTurn = 0;
  /** Set while the message that holds `isPrinting` waits for the staff's answer to a preview. */
  private awaitingAnswer = false;
  /**
   * The receipts printed and the KOTs held while a preview waits, one after the other into
   * the journal.
   */
  private journalTurn: Promise<void> = Promise.resolve();
  /** The held job that `pendingKotDocument` is, when it came while a preview waited. */
  private pendingHeldJob: string | undefined = undefined;
  /** Messages that came while `isPrinting` was set, oldest first. */
  private readonly waitingMessages: WaitingMessage[] = [];

  /** The bar shown last whose action opens a page, to take away once that page is open. */
  private barAbout: { page: BarPage; handle: MessageBarHandle } | undefined;
  /** The confirmations this dispatcher showed last, oldest first, which may still be up. */
  private readonly confirmations: MessageBarHandle[] = [];
  /** Whether the "?" note has been shown in this run; it is shown once. */
  private questionMarksNoted = false;

  constructor(private readonly host: PrintDispatcherHost) {}

  /** The page a bar speaks of has been opened: the bar has said its piece and goes. */
  pageOpened(page: BarPage): void {
    if (this.barAbout?.page !== page) return;
    this.barAbout.handle.close();
    this.barAbout = undefined;
  }

  /** Shows a bar whose action opens `page`. */
  private showBarAbout(
    page: BarPage,
    options: Omit<MessageBarOptions, 'action'>,
  ): MessageBarHandle {
    const { host } = this;
    const handle = host.ui.showMessageBar({
      ...options,
      action:
        page === 'printerSettings'
          ? { label: PRINTER_SETTINGS_ACTION, onPressed: () => host.openPrinterSettings() }
          : { label: PRINT_JOBS_ACTION, onPressed: () => host.openPrintJobs() },
    });
    this.barAbout = { page, handle };
    return handle;
  }

  /**
   * Handles a PrintChannel message; completes when it has been handled. While a message
   * holds `isPrinting` (a capture, its native preview, a payload's print), the messages that
   * come meanwhile are kept and handled in the order they came once it is over: the panel
   * posts KOTs and bills back to back, and none of them may be lost. Only a second "print"
   * or "print_confirmed" while one is handled or waits is dropped: that is a double tap,
   * and the staff get one preview.
   */
  printChannelMessage(message: string): Promise<void> {
    if (!this.isPrinting && this.waitingMessages.length === 0) return this.handle(message);
    if (CAPTURE_WORDS.has(message) && this.captureUnderWay()) return Promise.resolve();
    const document = this.awaitingAnswer ? documentOf(message) : undefined;
    if (document?.type === PrintDocumentType.receipt) return this.printReceiptNow(document);
    return new Promise<void>((handled) => {
      const waiting: WaitingMessage = { message, handled };
      if (document !== undefined) waiting.held = this.holdKot(document);
      this.waitingMessages.push(waiting);
    });
  }

  /**
   * Shows the native preview and waits for its answer. Meanwhile the receipts that come (or
   * wait already) print at once: a receipt needs no one's answer, and held behind a preview
   * that nobody answers it would neither print nor be in the journal. The KOTs that come (or
   * wait) are held in the journal for their own preview, in their turn behind this one.
   * `heldJob` is the held job that `document` is: the answer prints or cancels it.
   */
  private async previewAwaitingAnswer(
    document: PrintDocument | undefined,
    release: () => void,
    heldJob?: string,
  ): Promise<void> {
    this.awaitingAnswer = true;
    const turn = this.printingTurn;
    for (const waiting of [...this.waitingMessages]) {
      if (waiting.held !== undefined) continue;
      const waitingDocument = documentOf(waiting.message);
      if (waitingDocument?.type === PrintDocumentType.kot) {
        waiting.held = this.holdKot(waitingDocument);
      } else if (waitingDocument !== undefined) {
        this.waitingMessages.splice(this.waitingMessages.indexOf(waiting), 1);
        void this.printReceiptNow(waitingDocument).then(waiting.handled, waiting.handled);
      }
    }
    try {
      const answer = await this.host.showPrintPreview(document, release, heldJob);
      if (answer === false && heldJob !== undefined) await this.host.printQueue.cancel(heldJob);
    } finally {
      // Once released, the next message may be waiting for an answer of its own.
      if (this.printingTurn === turn) this.awaitingAnswer = false;
    }
  }

  /**
   * Records a KOT that came while a preview waits for its answer as held, after the receipts
   * and KOTs before it are in the journal: it waits there for its own preview, and a quit
   * counts it and a stop of the app keeps it. With "Auto-print KOTs" on it needs no answer
   * and prints at once, as a receipt does.
   */
  private holdKot(document: PrintDocument): Promise<HeldKot | undefined> {
    const held = this.journalTurn.then(async (): Promise<HeldKot> => {
      const settings = await this.host.loadSettings();
      if (settings.autoPrintKots) {
        const { recorded, printed } = this.printRecorded(document, 'autoPrint', settings);
        await recorded;
        return { printed };
      }
      const pictures = await ThermalPrinterService.pictures(
        settings,
        document,
        this.host.textRasteriser,
      );
      const origin = document.html === undefined ? 'nativePreview' : 'inPagePreview';
      const job = await this.host.printQueue.hold(
        ThermalPrinterService.request(settings, document, origin, pictures),
      );
      return { document, job: job.id };
    });
    // One that could not be held is handled in its turn as if it had just come.
    const settled = held.catch((failure: unknown) => {
      logFailure('holding a KOT', failure);
      return undefined;
    });
    this.journalTurn = settled.then(noop);
    return settled;
  }

  /**
   * Handles, in its turn, a KOT that came while a preview waited: its own preview (the
   * native one, or its overlay) decides its held job. One printed or cancelled from the
   * print jobs page meanwhile needs nothing more.
   */
  private async handleHeld(waiting: WaitingMessage): Promise<void> {
    const release = this.startPrinting(waiting.message, true);
    try {
      const held = await waiting.held;
      // Handled as if it had just come; that sets `isPrinting` for a turn of its own.
      if (held === undefined) return await this.handle(waiting.message);
      if ('printed' in held) {
        // In the journal already: the next message need not wait for the printer.
        release();
        return await held.printed;
      }
      if (this.host.printQueue.job(held.job)?.state !== 'held') return;
      if (held.document.html !== undefined) {
        this.pendingKotDocument = held.document;
        this.pendingHeldJob = held.job;
        await this.host.showKotHtmlPreview(held.document.html);
      } else {
        await this.previewAwaitingAnswer(held.document, release, held.job);
      }
    } catch (failure) {
      logFailure('payload', failure);
    } finally {
      release();
    }
  }

  /**
   * Prints a receipt beside the message that holds `isPrinting`, after the receipts before it
   * are in the journal; completes when it has been reported.
   */
  private printReceiptNow(document: PrintDocument): Promise<void> {
    let printed: Promise<void> = Promise.resolve();
    const recorded = this.journalTurn.then(() => {
      const print = this.printRecorded(document, 'payload');
      printed = print.printed;
      return print.recorded;
    });
    this.journalTurn = recorded;
    return recorded.then(() => printed);
  }

  /**
   * Starts `printDocument`: `recorded` settles once its job is in the journal (or the print
   * ended before that), `printed` once the print has been reported.
   */
  private printRecorded(
    document: PrintDocument,
    origin: PrintJobOrigin,
    settings?: PrinterSettings,
  ): { recorded: Promise<void>; printed: Promise<void> } {
    let inJournal: () => void = noop;
    const recorded = new Promise<void>((resolve) => {
      inJournal = resolve;
    });
    const printed = this.printDocument(document, origin, settings, inJournal);
    void printed.then(inJournal);
    return { recorded, printed };
  }

  /** Whether a capture word is being handled or waits its turn. */
  private captureUnderWay(): boolean {
    return (
      (this.printingMessage !== undefined && CAPTURE_WORDS.has(this.printingMessage)) ||
      this.waitingMessages.some((waiting) => CAPTURE_WORDS.has(waiting.message))
    );
  }

  /**
   * Sets `isPrinting` for `message` and gives what clears it again (with `isPreviewOpen`
   * when `closePreview`, for rules 7 and 8). The message's print clears it as soon as its
   * job is in the journal, not when the printer is done: a printer that hangs on a bill
   * would otherwise hold every ticket after it, kitchen tickets for other printers
   * included, in memory only, where a stop of the app loses them. The journal keeps their
   * order, and each printer takes its jobs in that order. Clearing it a second time, or
   * after another message has set it, does nothing.
   */
  private startPrinting(message: string, closePreview: boolean): () => void {
    this.isPrinting = true;
    this.printingMessage = message;
    const turn = ++this.printingTurn;
    return () => {
      if (this.printingTurn === turn && this.isPrinting) this.stopPrinting(closePreview);
    };
  }

  /**
   * Clears `isPrinting` (and `isPreviewOpen` with it, for rules 7 and 8), then handles the
   * messages that waited, in order, until one of them sets `isPrinting` again. Messages
   * that do not set it run side by side as they always did.
   */
  private stopPrinting(closePreview: boolean): void {
    this.isPrinting = false;
    this.awaitingAnswer = false;
    this.printingMessage = undefined;
    if (closePreview) this.isPreviewOpen = false;
    while (!this.isPrinting && this.waitingMessages.length > 0) {
      const next = this.waitingMessages.shift()!;
      const handling = next.held === undefined ? this.handle(next.message) : this.handleHeld(next);
      void handling.then(next.handled, next.handled);
    }
  }

  private async handle(message: string): Promise<void> {
    if (
      (message === 'print_preview_requested' || message === 'kot_print_preview_requested') &&
      !this.isPreviewOpen
    ) {
      this.isPreviewOpen = true;
      try {
        if (message === 'kot_print_preview_requested') await delay(KOT_PREVIEW_DELAY_MS);
        await this.host.showWebReceiptPreview();
      } catch (failure) {
        // The flag stays set: no answer can come from an overlay that did not open.
        logFailure(message, failure);
      }
      return;
    }

    switch (message) {
      case 'print_preview_cancelled':
        this.isPreviewOpen = false;
        return;
      case 'kot_html_cancelled': {
        const heldJob = this.pendingHeldJob;
        this.pendingKotDocument = undefined;
        this.pendingHeldJob = undefined;
        if (heldJob !== undefined) await this.host.printQueue.cancel(heldJob);
        return;
      }
      case 'kot_html_confirmed': {
        const waiting = this.pendingKotDocument;
        const heldJob = this.pendingHeldJob;
        this.pendingKotDocument = undefined;
        this.pendingHeldJob = undefined;
        if (waiting !== undefined) {
          await this.printDocument(waiting, 'inPagePreview', undefined, undefined, heldJob);
        }
        return;
      }
      case 'print_confirmed': {
        this.isPreviewOpen = false;
        const release = this.startPrinting(message, false);
        try {
          const captured = await this.host.captureDocument();
          if (captured === undefined) await this.host.showPrintPreview(undefined);
          else await this.printDocument(captured, 'inPagePreview', undefined, release);
        } catch (failure) {
          logFailure(message, failure);
        } finally {
          release();
        }
        return;
      }
      case 'print': {
        const release = this.startPrinting(message, true);
        try {
          const captured = await this.host.captureDocument();
          const settings = captured && (await this.autoPrintSettings(captured));
          if (captured !== undefined && settings !== undefined) {
            await this.printDocument(captured, 'autoPrint', settings, release);
          } else {
            await this.previewAwaitingAnswer(captured, release);
          }
        } catch (failure) {
          logFailure(message, failure);
        } finally {
          release();
        }
        return;
      }
    }

    const release = this.startPrinting(message, true);
    try {
      const document = PrintService.documentFromChannelMessage(message);
      if (document === undefined) return;
      if (document.type === PrintDocumentType.kot) {
        const settings = await this.autoPrintSettings(document);
        if (settings !== undefined) {
          await this.printDocument(document, 'autoPrint', settings, release);
        } else if (document.html !== undefined) {
          // One it replaces that was held stays held, for the print jobs page.
          this.pendingKotDocument = document;
          this.pendingHeldJob = undefined;
          await this.host.showKotHtmlPreview(document.html);
        } else {
          await this.previewAwaitingAnswer(document, release);
        }
      } else {
        await this.printDocument(document, 'payload', undefined, release);
      }
    } catch (failure) {
      logFailure('payload', failure);
    } finally {
      release();
    }
  }

  /**
   * Whether an auto-print switch sends this document to the printer without its preview:
   * "Auto-print KOTs" for a KOT, "Auto-print customer receipts" for a receipt the panel
   * prints. Both are off by default, and then every flow is as it always was. Gives the
   * settings it read when the switch is on (the print then uses them), else undefined.
   */
  private async autoPrintSettings(document: PrintDocument): Promise<PrinterSettings | undefined> {
    const settings = await this.host.loadSettings();
    const atOnce =
      document.type === PrintDocumentType.kot ? settings.autoPrintKots : settings.autoPrintReceipts;
    return atOnce ? settings : undefined;
  }

  /**
   * Prints the document with settings read afresh: the job is recorded in the journal and
   * sent (behind any that wait for the same printer). Reports what is true of it: printed,
   * waiting (and, later, printed after all), may have printed, or not printed. Never fails.
   * `readSettings` are settings the caller has just read for this document; `onRecorded` is
   * called once the job is in the journal, before the printer has it. `heldJob` is the job
   * held in the journal for this document: it is the one sent, as it was laid out when it
   * came; nothing is reported when it is no longer held (the print jobs page saw to it).
   */
  async printDocument(
    document: PrintDocument,
    origin: PrintJobOrigin = 'payload',
    readSettings?: PrinterSettings,
    onRecorded?: () => void,
    heldJob?: string,
  ): Promise<void> {
    let outcome: PrintOutcome;
    let settings: PrinterSettings;
    const stillSending = this.tellWhileSending();
    try {
      settings = readSettings ?? (await this.host.loadSettings());
      if (heldJob !== undefined) {
        const released = await this.host.printQueue.release(heldJob, () => {
          stillSending.recorded(heldJob);
          onRecorded?.();
        });
        if (released === undefined) return;
        outcome = released;
      } else {
        const pictures = await ThermalPrinterService.pictures(
          settings,
          document,
          this.host.textRasteriser,
        );
        outcome = await this.host.printQueue.submit(
          ThermalPrinterService.request(settings, document, origin, pictures),
          (job) => {
            stillSending.recorded(job.id);
            onRecorded?.();
          },
        );
      }
    } catch (failure) {
      this.showPrintError(failure);
      return;
    } finally {
      stillSending.done();
    }
    const type = document.type === PrintDocumentType.kot ? 'kot' : 'receipt';
    // Text this printer cannot print came out as "?": once a run, say where that changes.
    if (
      outcome.result === 'printed' &&
      !settings.unicodeImages &&
      !this.questionMarksNoted &&
      this.host.mounted &&
      EscPosFormatter.printsQuestionMarks(document)
    ) {
      this.questionMarksNoted = true;
      const journalNote = outcome.journalFailure === null ? '' : JOURNAL_NOT_WRITTEN;
      const paperNote = outcome.status === 'paperLow' ? PAPER_LOW : '';
      this.showBarAbout('printerSettings', {
        text: PRINT_WORDS[type].sent + paperNote + journalNote + QUESTION_MARKS_NOTE,
        durationMs: ERROR_BAR_MS,
      });
      return;
    }
    this.report(outcome, type);
  }

  /**
   * Watches a print's first attempt: when its job is still on its way to the printer after
   * `STILL_SENDING_MS` (the printer took it and has not confirmed it), a bar says so, with
   * the way to the print jobs, until the outcome is known. A job that waits behind another
   * gets none: the job before it has said what holds the printer.
   */
  private tellWhileSending(): { recorded(id: string): void; done(): void } {
    let id: string | undefined;
    let bar: MessageBarHandle | undefined;
    const timer = setTimeout(() => {
      const job = id === undefined ? undefined : this.host.printQueue.job(id);
      if (job?.state !== 'sending' || !this.host.mounted) return;
      bar = this.showBarAbout('printJobs', {
        text: `${jobName(job)} is still being sent: the printer has not confirmed it yet.`,
        durationMs: STILL_SENDING_BAR_MS,
      });
    }, STILL_SENDING_MS);
    return {
      recorded: (recordedId) => {
        id = recordedId;
      },
      done: () => {
        clearTimeout(timer);
        bar?.close();
      },
    };
  }

  /**
   * Tells the staff, once at start, of the jobs the last run left unfinished: those that were
   * on their way to a printer when it stopped may have printed and are not sent again, so
   * somebody must look at the printer; those still waiting print by themselves. Either way
   * the bar leads to the print jobs.
   */
  reportEarlierRun(): void {
    const { stopped, toSend, held } = this.host.printQueue.leftByEarlierRun();
    if (stopped.length > 0) {
      this.showBar(
        stopped.length === 1
          ? `${jobName(stopped[0])} may have printed: the app stopped while it was being sent.${CHECK_PRINTER}`
          : `${countOf(stopped)} may have printed: the app stopped while they were being sent. Check the printer before printing them again.`,
        ERROR_BAR_MS,
        true,
      );
    }
    // A printer that is up takes them within moments, maybe while the bar before this one is
    // still shown: once none of them waits, the bar has nothing true to say.
    this.showBarWhile(
      toSend,
      (state) => isStillToSend(state),
      toSend.length === 1
        ? `${jobName(toSend[0])} from before the app stopped is waiting for the printer. It prints by itself when it is back.`
        : `${countOf(toSend)} from before the app stopped are waiting for the printer. They print by themselves when it is back.`,
    );
    // KOTs that came while a preview waited, and whose own preview never came: a person
    // decides, on the print jobs page.
    this.showBarWhile(
      held,
      (state) => state === 'held',
      held.length === 1
        ? `${jobName(held[0])} from before the app stopped was not printed: it waited for its preview. Print or cancel it in Print jobs.`
        : `${countOf(held)} from before the app stopped were not printed: they waited for their preview. Print or cancel them in Print jobs.`,
    );
  }

  /** Shows a bar about `jobs`, with the way to the print jobs, until none of them is `still`. */
  private showBarWhile(
    jobs: readonly PrintJobRecord[],
    still: (state: PrintJobRecord['state'] | undefined) => boolean,
    text: string,
  ): void {
    if (jobs.length === 0 || !this.host.mounted) return;
    const bar = this.showBarAbout('printJobs', { text, durationMs: ERROR_BAR_MS });
    const queue = this.host.printQueue;
    const ids = jobs.map((job) => job.id);
    const unsubscribe = queue.onChange(() => {
      if (ids.some((id) => still(queue.job(id)?.state))) return;
      unsubscribe();
      bar.close();
    });
  }

  /** Tells the staff how a print's first attempt ended, and watches a job that waits. */
  private report(outcome: PrintOutcome, type: 'receipt' | 'kot'): void {
    const journalNote = outcome.journalFailure === null ? '' : JOURNAL_NOT_WRITTEN;
    const words = PRINT_WORDS[type];
    switch (outcome.result) {
      case 'printed':
        this.showBar(
          words.sent + (outcome.status === 'paperLow' ? PAPER_LOW : '') + journalNote,
          SUCCESS_BAR_MS,
        );
        return;
      case 'duplicate':
        this.showBar(
          outcome.job.state === 'sending'
            ? `This ${words.noun} is already being sent to the printer.`
            : `This ${words.noun} is already waiting for the printer.`,
          ERROR_BAR_MS,
          true,
        );
        return;
      case 'waiting':
        this.showBar(
          `${words.Noun} waiting for ${whichPrinter(outcome)}: ${waitingReason(outcome)}.${WILL_PRINT[answeredProblem(outcome) ?? 'other']}${journalNote}`,
          ERROR_BAR_MS,
          true,
        );
        this.watchWaitingJob(outcome.job.id, type);
        return;
      case 'mayHavePrinted':
        this.showBar(
          `${words.Noun} may have printed: ${plainReason(outcome.failure)}.${CHECK_PRINTER}${journalNote}`,
          ERROR_BAR_MS,
          true,
        );
        return;
      case 'cancelled':
        this.showBar(`${words.Noun} cancelled.${journalNote}`, SUCCESS_BAR_MS);
        return;
      default:
        this.showPrintError(outcome.failure ?? new Error('Not printed.'), journalNote);
    }
  }

  /**
   * A job that waits for its printer prints by itself later: when it leaves waiting, a bar
   * says how it ended ("Waiting receipt B-1042 printed."). Staff who were told it waits
   * would otherwise print it again.
   */
  private watchWaitingJob(id: string, type: 'receipt' | 'kot'): void {
    const queue = this.host.printQueue;
    const unsubscribe = queue.onChange(() => {
      const job = queue.job(id);
      const state = job?.state;
      if (isStillToSend(state)) return;
      unsubscribe();
      if (job === undefined || state === 'cancelled') return;
      const name = [`Waiting ${PRINT_WORDS[type].noun}`, job.summary?.number]
        .filter(Boolean)
        .join(' ');
      if (state === 'printed') this.showBar(`${name} printed.`, SUCCESS_BAR_MS);
      else if (state === 'mayHavePrinted') {
        this.showBar(
          `${name} may have printed: ${plainText(job.reason)}.${CHECK_PRINTER}`,
          ERROR_BAR_MS,
          true,
        );
      } else this.showPrintError(new Error(`${name}: ${plainText(job.reason)}.`));
    });
  }

  /**
   * A bar with `text`, and the way to the print jobs when `withJobs`; not when the page is
   * gone. A bar with the way to the print jobs asks for attention (a ticket waits, may have
   * printed, was pressed again): it goes before the confirmations still shown or queued,
   * which have said their piece, or it would come 4 s late for each of them after a run of
   * prints.
   */
  private showBar(text: string, durationMs: number, withJobs = false): void {
    const { host } = this;
    if (!host.mounted) return;
    if (withJobs) {
      for (const confirmation of this.confirmations.splice(0)) confirmation.close();
      this.showBarAbout('printJobs', { text, durationMs });
      return;
    }
    this.confirmations.push(host.ui.showMessageBar({ text, durationMs }));
    // Those further back are long gone: closing a gone bar does nothing.
    if (this.confirmations.length > MAX_CONFIRMATIONS_KEPT) this.confirmations.shift();
  }

  /**
   * Shows a print that failed for good, with `note` after the failure, and the way to the
   * print jobs. Its own timer removes this bar only: a newer one (a confirmation that came
   * after it) stays its full time.
   */
  showPrintError(failure: unknown, note = ''): void {
    const { host } = this;
    if (!host.mounted) return;
    host.ui.clearMessageBars();
    // No printer set, or an address that names none: the way out is the settings.
    const shown = this.showBarAbout(isSettingsFailure(failure) ? 'printerSettings' : 'printJobs', {
      text: PRINT_FAILED_PREFIX + describeFailure(failure) + note,
      durationMs: ERROR_BAR_MS,
    });
    setTimeout(() => {
      if (host.mounted) shown.close();
    }, ERROR_BAR_MS);
  }
}

/** "Bill B-1042", "KOT 17", or, without a number, "A receipt", "A KOT", "A test page". */
function jobName(job: PrintJobRecord): string {
  const number = job.summary?.number;
  if (job.kind === 'test') return 'A test page';
  if (job.documentType === 'kot') return number ? `KOT ${number}` : 'A KOT';
  return number ? `Bill ${number}` : 'A receipt';
}

/** "2 receipts", "3 KOTs", or "4 print jobs" of both kinds. */
function countOf(jobs: readonly PrintJobRecord[]): string {
  const types = new Set(jobs.map((job) => (job.kind === 'test' ? 'test' : job.documentType)));
  const noun =
    types.size > 1
      ? 'print jobs'
      : types.has('kot')
        ? 'KOTs'
        : types.has('test')
          ? 'test pages'
          : 'receipts';
  return `${jobs.length} ${noun}`;
}

/** "the printer", or a kitchen station's: "the Bar printer" (which of the kitchen's printers to look at). */
function whichPrinter(outcome: PrintOutcome): string {
  const target = outcome.job.target;
  return target?.role === 'station' && target.station
    ? `the ${target.station} printer`
    : 'the printer';
}

/**
 * Why a job waits: what the printer answered ("Out of paper"), or why it could not be
 * reached ("Connection refused").
 */
function waitingReason(outcome: PrintOutcome): string {
  const problem = answeredProblem(outcome);
  if (problem !== undefined) return PRINTER_STATUS_LABELS[problem];
  if (printerAnswered(outcome) && outcome.status === 'offline') return 'The printer is offline';
  return plainReason(outcome.failure);
}

/** Whether the printer was reached, so that its status is its own answer. */
function printerAnswered(outcome: PrintOutcome): boolean {
  return !(outcome.failure?.message ?? '').startsWith(UNREACHABLE_PREFIX);
}

/** Out of paper or cover open, when the printer itself answered so (not when it was unreachable). */
function answeredProblem(outcome: PrintOutcome): 'paperOut' | 'coverOpen' | undefined {
  return printerAnswered(outcome) &&
    (outcome.status === 'paperOut' || outcome.status === 'coverOpen')
    ? outcome.status
    : undefined;
}

/** Why a job did not print, as a sentence's part: without the socket prefix or a full stop. */
function plainReason(failure: Error | null): string {
  return plainText(failure?.message ?? null);
}

function plainText(reason: string | null): string {
  const text = (reason ?? '')
    .replace(/^Bad state: /, '')
    .replace(UNREACHABLE_PREFIX, '')
    .replace(/\.+$/, '')
    .trim();
  return text.length > 0 ? text : 'the printer did not answer';
}
