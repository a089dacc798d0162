/** The bench's 80 mm bill: the worked bill with `count` items and a payment QR code. */
import type { BillReceipt } from '../../src/features/printer/models/bill_receipt.js';
import {
  billWithItems,
  workedBill,
} from '../../test/features/printer/services/esc_pos/fixtures.js';

export function benchBill(count: number): BillReceipt {
  return workedBill({
    items: [...billWithItems(count).items],
    qrData: 'upi://pay?pa=bluelagoon@bank&pn=Blue%20Lagoon%20Cafe&am=430.00&tn=B-1042',
  });
}
