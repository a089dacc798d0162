/**
 * Print channel payloads shared by the decoder's tests and its benchmark: the worked KOT slip
 * and payloads of KOT slips and bill receipts of any number of items.
 */

/** The worked KOT slip (as an object; the tests write it as JSON). */
export const WORKED_KOT_SLIP = {
  type: 'kot_slip',
  kotNo: 17,
  orderNo: 'A-102',
  orderType: 'dine_in',
  tableName: 'T4',
  printedAt: '2025-03-05T15:40:00',
  createdAt: '2025-03-05T15:32:00',
  items: [
    {
      name: 'Paneer Tikka',
      quantity: 2,
      variant: 'Half',
      addons: [{ name: 'Extra cheese' }],
      notes: 'Less spicy',
    },
    { name: 'Lime Soda', quantity: '1' },
  ],
};

/** A KOT slip payload of `items` items, as the panel posts it. */
export function kotSlipPayload(items: number): string {
  return JSON.stringify({
    type: 'kot_slip',
    restaurantName: 'Blue Lagoon Cafe',
    kotNo: '1042',
    stationName: 'MAIN KITCHEN',
    orderNo: 'A-102',
    orderType: 'dine_in',
    tableName: 'T4',
    printedAt: '2025-03-05T15:40:00+05:30',
    createdAt: '2025-03-05T15:32:00+05:30',
    html: '<div class="kot">…</div>',
    items: Array.from({ length: items }, (_, i) => ({
      name: `Item number ${i + 1}`,
      quantity: i % 3 === 0 ? String(i % 5) : (i % 4) + 1,
      variant: i % 2 === 0 ? 'Half' : '',
      addons: i % 4 === 0 ? [{ name: 'Extra cheese', quantity: 1 }, { name: 'Mint dip' }] : [],
      notes: i % 5 === 0 ? 'Less spicy' : '',
    })),
  });
}

/** A bill receipt payload of `items` items, as the panel posts it. */
export function billReceiptPayload(items: number): string {
  return JSON.stringify({
    type: 'bill_receipt',
    version: 1,
    billId: 5531,
    billNo: 'B-1042',
    orderNo: '77',
    orderType: 'dine_in',
    table: 'T4',
    dateText: '05 Mar 2025 09:05 PM',
    qrData: 'upi://pay?pa=bluelagoon@upi&am=430.00',
    header: {
      name: 'Blue Lagoon Cafe',
      address: '12 MG Road',
      city: 'Bengaluru',
      pin: '560001',
      phone: '9876543210',
      gstNo: '29ABCDE1234F1Z5',
      fssaiNo: '10019043000123',
    },
    items: Array.from({ length: items }, (_, i) => ({
      description: `Item number ${i + 1}`,
      variant: i % 2 === 0 ? 'Half' : null,
      quantity: (i % 3) + 1,
      unitPrice: 180.5,
      lineTotal: String(((i % 3) + 1) * 180.5),
      inclusive: i % 7 === 0,
      addons: i % 4 === 0 ? [{ name: 'Extra Cheese', quantity: 1, price: 30 }] : [],
    })),
    summary: {
      subtotal: 430,
      discount: '20',
      service_charge: 0,
      tax: 20.5,
      round_off: -0.5,
      total: 430,
      paid: 0,
      remaining: 0,
    },
    tax: {
      cgst: 10.25,
      sgst: 10.25,
      igst: 0,
      hasRateData: true,
      slabs: [{ rate: 5, cgst: 10.25, sgst: 10.25 }],
    },
    paymentMethods: ['Cash', 'UPI'],
  });
}
