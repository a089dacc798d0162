/** A one-item bill receipt as the panel posts it, numbered `billNo`: a job small to print. */
export const smallBill = (billNo: string): string =>
  JSON.stringify({
    type: 'bill_receipt',
    version: 1,
    billId: 88,
    billNo,
    orderType: 'dine_in',
    table: 'T4',
    dateText: '05 Mar 2025, 3:40 PM',
    header: { name: 'Larkspan Bistro' },
    items: [{ description: 'Paneer Tikka', quantity: 2, unitPrice: 180, lineTotal: 360 }],
    summary: { subtotal: 360, total: 360, paid: 360 },
    tax: {},
    paymentMethods: ['Cash'],
  });
