import type { BillReceipt } from './bill_receipt.js';

/** What a document is: a customer receipt (receipt printer) or a kitchen order ticket. */
export const PrintDocumentType = Object.freeze({
  receipt: 'receipt',
  kot: 'kot',
} as const);

export type PrintDocumentType = (typeof PrintDocumentType)[keyof typeof PrintDocumentType];

export interface PrintDocumentFields {
  type: PrintDocumentType;
  /** Text lines in print order; a tab separates cells. */
  lines?: readonly string[];
  /** Data printed as a QR code after the text. */
  qrData?: string | null;
  /** A structured bill; when set it takes the place of `lines`. */
  receipt?: BillReceipt | null;
  /** Markup of a KOT slip, for the in-page preview only. */
  html?: string | null;
  /** Ready ESC/POS bytes (0 to 255), sent as they stand. */
  rawBytes?: readonly number[] | null;
  /**
   * The kitchen station a KOT slip names, as the panel sent it (trimmed); none when it named
   * none. A KOT of a listed station prints on that station's printer.
   */
  stationName?: string | null;
}

/**
 * Everything the app prints. Immutable: the record and its lists are frozen, and the lists
 * are copies of what it was built from.
 */
export class PrintDocument {
  readonly type: PrintDocumentType;
  readonly lines: readonly string[];
  readonly qrData: string | undefined;
  readonly receipt: BillReceipt | undefined;
  readonly html: string | undefined;
  readonly rawBytes: readonly number[] | undefined;
  readonly stationName: string | undefined;

  constructor(fields: PrintDocumentFields) {
    this.type = fields.type;
    this.lines = Object.freeze([...(fields.lines ?? [])]);
    this.qrData = fields.qrData ?? undefined;
    this.receipt = fields.receipt ?? undefined;
    this.html = fields.html ?? undefined;
    this.rawBytes = fields.rawBytes == null ? undefined : Object.freeze([...fields.rawBytes]);
    const station = fields.stationName?.trim();
    this.stationName = station ? station : undefined;
    Object.freeze(this);
  }
}
