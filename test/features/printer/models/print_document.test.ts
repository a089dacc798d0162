/*
 * Checks that a print document fills in empty defaults and cannot be altered after it is built,
 * neither through its own fields nor through the arrays passed to its constructor.
 */
import { describe, expect, it } from 'vitest';
import { BillReceipt } from '../../../../src/features/printer/models/bill_receipt.js';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../src/features/printer/models/print_document.js';

describe('PrintDocument', () => {
  it('has the two types, receipt first', () => {
    expect(Object.values(PrintDocumentType)).toEqual(['receipt', 'kot']);
  });

  it('defaults to empty lines and no other content', () => {
    const document = new PrintDocument({ type: PrintDocumentType.kot });
    expect(document).toMatchObject({
      type: 'kot',
      lines: [],
      qrData: undefined,
      receipt: undefined,
      html: undefined,
      rawBytes: undefined,
    });
  });

  it('cannot be changed, nor through the lists it was built from', () => {
    const lines = ['a', 'b'];
    const rawBytes = [27, 64];
    const receipt = new BillReceipt({ billNo: 'B1', dateText: 'today' });
    const document = new PrintDocument({
      type: 'receipt',
      lines,
      rawBytes,
      receipt,
      qrData: 'q',
      html: '<p>',
    });
    // Changing the source arrays after construction shows that the document took copies: freezing
    // the caller's own arrays would make these pushes throw.
    lines.push('c');
    rawBytes.push(10);
    expect(document.lines).toEqual(['a', 'b']);
    expect(document.rawBytes).toEqual([27, 64]);
    // The cast takes away the compile-time readonly, so it is the frozen array at run time that
    // has to refuse the push.
    expect(() => (document.lines as string[]).push('x')).toThrow(TypeError);
    expect(() => (document.rawBytes as number[]).push(1)).toThrow(TypeError);
    // Object.assign throws when a property cannot be written, so this holds whatever the
    // strictness of the calling code.
    expect(() => Object.assign(document, { type: 'kot' })).toThrow(TypeError);
    expect(Object.isFrozen(document.receipt)).toBe(true);
  });
});
