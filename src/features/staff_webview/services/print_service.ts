/**
 * Turning what the staff panel posts on the print channel, or shows as a printable page, into
 * print documents. The work is done in three modules under print_service/:
 * - the payload decoders (`channel_payloads`): raw ESC/POS bytes, KOT slips, bill receipts;
 * - the texts of payload values (`payload_text`): trimmed text, order types, dates and times;
 * - the page capture (`page_capture`): the capture script's answer as a document.
 */
import { decodeJavaScriptString } from '../../../platform/web_view.js';
import { documentFromChannelMessage } from './print_service/channel_payloads.js';
import { getDocument } from './print_service/page_capture.js';
import {
  formatOrderType,
  printDate,
  printTime,
  trimmedText,
} from './print_service/payload_text.js';

export class PrintService {
  // Channel payloads
  static readonly documentFromChannelMessage = documentFromChannelMessage;
  /** The trimmed text of a payload value. */
  static readonly string = trimmedText;
  static readonly trimmedText = trimmedText;
  static readonly formatOrderType = formatOrderType;
  static readonly printDate = printDate;
  static readonly printTime = printTime;

  // Page text capture
  static readonly getDocument = getDocument;
  /** The text a run-script result stands for (the web view's JSON encoding undone). */
  static readonly decodeJavaScriptString = decodeJavaScriptString;
}
