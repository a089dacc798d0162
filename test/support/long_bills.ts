/**
 * Bills that would keep a text rasteriser busy: one item whose name is 50,000 Devanagari
 * letters, and 20,000 items in Devanagari; beside them the plain bill they are measured
 * against. Lines as a page capture gives them (tabs between cells).
 */
import {
  PrintDocument,
  PrintDocumentType,
} from '../../src/features/printer/models/print_document.js';

const HEADER = ['ब्लू लैगून कैफ़े', 'Bill: B-1042', 'Item\tQty\tRate\tTotal'];
const FOOTER = ['Subtotal\t120.50', 'Net Total\t120.50', 'Thank you, please visit again'];

const bill = (items: string[]) =>
  new PrintDocument({ type: PrintDocumentType.receipt, lines: [...HEADER, ...items, ...FOOTER] });

/** The plain bill: a header in Hindi and one item. */
export function plainBill(): PrintDocument {
  return bill(['पनीर टिक्का\t1\t120.50\t120.50']);
}

/** One item named with `letters` Devanagari letters (no spaces, so no place to wrap). */
export function longNameBill(letters = 50_000): PrintDocument {
  const name = 'कखगघङचछजझञ'.repeat(Math.ceil(letters / 10)).slice(0, letters);
  return bill([`${name}\t1\t120.50\t120.50`]);
}

/** `count` items in Devanagari. */
export function manyItemsBill(count = 20_000): PrintDocument {
  return bill(Array.from({ length: count }, (_, k) => `पनीर टिक्का ${k + 1}\t1\t120.50\t120.50`));
}
