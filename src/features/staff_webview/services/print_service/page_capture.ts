/**
 * Page text capture: the capture script run in the web view, and its answer decoded into a
 * document of text lines.
 */
import { StateError } from '../../../../core/errors.js';
import { decodeJavaScriptString, type WebViewController } from '../../../../platform/web_view.js';
import { PrintDocument, PrintDocumentType } from '../../../printer/models/print_document.js';
import { captureScript } from '../../scripts/capture_script.js';

/**
 * Reads the printable element of the page shown in the web view as a document of text
 * lines. Gives undefined when the page has no printable element or nothing printable in
 * it, when the script cannot be run, or when its answer is not JSON. An answer that is JSON
 * of the wrong shape fails: that is what a capture script failing inside the page gives
 * (the text null).
 */
export async function getDocument(webView: WebViewController): Promise<PrintDocument | undefined> {
  let result: unknown;
  try {
    result = await webView.runJavaScriptReturningResult(captureScript);
  } catch {
    return undefined;
  }
  const decoded = decodeJavaScriptString(result == null ? '' : String(result));
  if (decoded.trim().length === 0) return undefined;

  let capture: unknown;
  try {
    capture = JSON.parse(decoded);
  } catch {
    return undefined;
  }
  if (capture === null || typeof capture !== 'object' || Array.isArray(capture)) {
    throw new StateError(`The page capture is not an object: ${decoded.slice(0, 80)}`);
  }
  const fields = capture as Record<string, unknown>;
  const rawLines = fields.lines ?? null;
  if (rawLines !== null && !Array.isArray(rawLines)) {
    throw new StateError('The page capture has "lines" that are not a list.');
  }
  const lines = ((rawLines ?? []) as unknown[]).filter(
    (line): line is string => typeof line === 'string',
  );
  if (lines.every((line) => line.trim().length === 0)) return undefined;

  const type = fields.type === 'kot' ? PrintDocumentType.kot : PrintDocumentType.receipt;
  const qrData = fields.qrData ?? null;
  if (qrData !== null && typeof qrData !== 'string') {
    throw new StateError('The page capture has "qrData" that is not a text.');
  }
  return new PrintDocument({ type, lines, qrData });
}
