/**
 * The bill receipt layout: the text lines of a structured bill, in print order, written in
 * the conventions of any document's lines (a tab separates cells).
 */
import type {
  BillReceipt,
  ReceiptAddon,
  ReceiptHeader,
  ReceiptItem,
} from '../../models/bill_receipt.js';

/** The text lines of a structured bill, in print order. */
export function billLines(receipt: BillReceipt): string[] {
  const out = billHeadLines(receipt);
  let anyInclusive = false;
  for (const item of receipt.items) {
    const figures = itemFigures(item);
    let line = item.description;
    if (item.inclusive) line += ' *';
    if (item.variant !== undefined) line += '\n  - ' + item.variant;
    out.push(line + '\t' + figures.quantity + '\t' + figures.rate + '\t' + figures.amount);
    for (const addon of item.addons) {
      const a = addonFigures(addon);
      out.push('+ ' + addon.name + '\t' + a.quantity + '\t' + a.rate + '\t' + a.amount);
    }
    if (item.inclusive) anyInclusive = true;
  }
  pushBillTailLines(receipt, anyInclusive, out);
  return out;
}

/** The lines of a bill before its items: the header, the bill's fields, the table head. */
export function billHeadLines(receipt: BillReceipt): string[] {
  const out: string[] = [];
  pushBillStoreLines(receipt, out);
  out.push('-');
  pushBillFieldLines(receipt, out);
  out.push('-', 'Item\tQty\tRate\tTotal', '-');
  return out;
}

/** The store's lines at the top of a bill: name, address, city, postal and tax numbers. */
export function pushBillStoreLines(receipt: BillReceipt, out: string[]): void {
  const header = receipt.header;
  out.push(header.name, header.address, header.city);
  const postal = joinFields('PIN: ', header.pin, 'PH No: ', header.phone);
  if (postal !== undefined) out.push(postal);
  const registration = joinFields('GST NO: ', header.gstNo, 'FSSAI NO: ', header.fssaiNo);
  if (registration !== undefined) out.push(registration);
}

/** Whether two headers give the same `pushBillStoreLines`: the texts it reads are the same. */
export function sameStore(a: ReceiptHeader, b: ReceiptHeader): boolean {
  return (
    a.name === b.name &&
    a.address === b.address &&
    a.city === b.city &&
    a.pin === b.pin &&
    a.phone === b.phone &&
    a.gstNo === b.gstNo &&
    a.fssaiNo === b.fssaiNo
  );
}

/** The bill's own fields, a labelled line each: "Bill: ", "Order: ", ..., "Date: ". */
export function pushBillFieldLines(receipt: BillReceipt, out: string[]): void {
  out.push('Bill: ' + receipt.billNo);
  if (receipt.orderNo !== undefined) out.push('Order: ' + receipt.orderNo);
  if (receipt.orderType.length > 0) out.push('Type: ' + receipt.orderType.replace(/_/g, ' '));
  if (receipt.table !== undefined) out.push('Table: ' + receipt.table);
  out.push('Date: ' + receipt.dateText);
}

/** The figure cells of an item's row: quantity, rate and amount. */
export interface RowFigures {
  quantity: string;
  rate: string;
  amount: string;
}

/**
 * An item's own amount, without its addons (rows of their own): an inclusive item's line
 * total holds its addons' too.
 */
export function itemAmount(item: ReceiptItem): number {
  if (!item.inclusive) return item.unitPrice * item.quantity;
  let addonsTotal = 0;
  const addons = item.addons;
  for (let a = 0; a < addons.length; a++) addonsTotal += addons[a].price * addons[a].quantity;
  return item.lineTotal - addonsTotal;
}

/** An item's rate, given its `itemAmount`; not finite for an inclusive item of quantity 0. */
export function itemRate(item: ReceiptItem, amount: number): number {
  return item.inclusive ? amount / item.quantity : item.unitPrice;
}

/** The figures of an item's row (its addons are rows of their own). */
export function itemFigures(item: ReceiptItem): RowFigures {
  const amount = itemAmount(item);
  const rate = itemRate(item, amount);
  // An inclusive item of quantity 0 has no rate; its amount still shows.
  return {
    quantity: money(item.quantity),
    rate: rateText(Number.isFinite(rate) ? rate : undefined),
    amount: money(amount),
  };
}

/** The figures of an addon's row: no quantity for one of a kind. */
export function addonFigures(addon: ReceiptAddon): RowFigures {
  return {
    quantity: addon.quantity > 1 ? money(addon.quantity) : '',
    rate: money(addon.price),
    amount: money(addon.price * addon.quantity),
  };
}

/** The lines of a bill after its items: the inclusive note, totals, payment, GST breakup. */
export function pushBillTailLines(
  receipt: BillReceipt,
  anyInclusive: boolean,
  out: string[],
): void {
  if (anyInclusive) out.push('* Prices inclusive of applicable taxes');

  const summary = receipt.summary;
  const tax = receipt.tax;
  const gstTotal = tax.cgst + tax.sgst + tax.igst;
  const slabRate = tax.slabs.length === 1 ? tax.slabs[0].rate : 0;
  const ratePart = (rate: number) => (rate > 0 ? ' ' + money(rate) + '%' : '');
  out.push('-', 'Subtotal\t' + money(summary.get('subtotal')));
  const discount = summary.get('discount');
  if (discount > 0) out.push('Discount\t-' + money(discount));
  const serviceCharge = summary.get('service_charge');
  if (serviceCharge > 0) out.push('Service Charge\t' + money(serviceCharge));
  const otherTax = summary.get('tax');
  if (gstTotal === 0 && otherTax > 0) out.push('Tax\t' + money(otherTax));
  if (gstTotal > 0) {
    if (tax.cgst > 0) out.push('CGST' + ratePart(slabRate / 2) + '\t' + money(tax.cgst));
    if (tax.sgst > 0) out.push('SGST' + ratePart(slabRate / 2) + '\t' + money(tax.sgst));
    if (tax.igst > 0) out.push('IGST' + ratePart(slabRate) + '\t' + money(tax.igst));
  }
  const roundOff = summary.get('round_off');
  if (Math.abs(roundOff) > 0.001) {
    out.push('Round off\t' + (roundOff >= 0 ? '+' : '-') + money(Math.abs(roundOff)));
  }

  out.push('-', 'TOTAL\t' + money(summary.get('total')));
  const paid = summary.get('paid');
  if (paid > 0 && summary.get('remaining') > 0.005) out.push('Paid\t-' + money(paid));
  if (receipt.paymentMethods.length > 0) {
    out.push('-', 'Payment: ' + receipt.paymentMethods.join(', '));
  }
  if (tax.hasRateData && tax.slabs.length > 1) {
    out.push('-', 'GST Breakup');
    for (const slab of tax.slabs) {
      out.push(money(slab.rate) + '%\t' + money(slab.cgst) + '\t' + money(slab.sgst));
    }
  }
}

const NON_ASCII = /[^\x00-\x7F]/;

/**
 * Whether any text of the bill that `billLines` prints holds a character outside ASCII: the
 * same fields, looked at where they are (every figure is printed as ASCII).
 */
export function billHasOtherText(receipt: BillReceipt): boolean {
  const h = receipt.header;
  const texts: (string | undefined)[] = [
    h.name,
    h.address,
    h.city,
    h.pin,
    h.phone,
    h.gstNo,
    h.fssaiNo,
    receipt.billNo,
    receipt.orderNo,
    receipt.orderType,
    receipt.table,
    receipt.dateText,
    ...receipt.paymentMethods,
  ];
  for (const text of texts) if (text !== undefined && NON_ASCII.test(text)) return true;
  for (const item of receipt.items) {
    if (NON_ASCII.test(item.description)) return true;
    if (item.variant !== undefined && NON_ASCII.test(item.variant)) return true;
    for (const addon of item.addons) if (NON_ASCII.test(addon.name)) return true;
  }
  return false;
}

/** The rate cell of an item: `money`, or "-" for none. */
export function rateText(rate: number | undefined): string {
  return rate === undefined ? '-' : money(rate);
}

/** Two decimals, rounded the way toFixed(2) rounds the exact binary value. */
export function money(value: number): string {
  const cents = exactCents(value);
  if (!Number.isNaN(cents)) {
    const magnitude = cents < 0 ? -cents : cents;
    const whole = Math.floor(magnitude / 100);
    const rest = magnitude - whole * 100;
    return (cents < 0 ? '-' : '') + whole + (rest < 10 ? '.0' : '.') + rest;
  }
  return value.toFixed(2);
}

/**
 * The value as a whole number of cents when `money` writes it from those (a negative count
 * with a minus sign, its digits, a point and two digits); NaN when it writes the value's
 * toFixed(2).
 */
export function exactCents(value: number): number {
  // A value that is the nearest double to some k / 100 (most amounts are) has k as its
  // toFixed(2) digits: its distance from k / 100 is far below half a cent at this size.
  if (value < 1e13 && value > -1e13) {
    const cents = Math.round(value * 100);
    if (cents / 100 === value) return cents;
  }
  return Number.NaN;
}

/** "PIN: 560 | PH No: 987" from the fields that are non-empty; undefined when both are empty. */
function joinFields(
  firstLabel: string,
  first: string,
  secondLabel: string,
  second: string,
): string | undefined {
  if (first.length > 0 && second.length > 0) {
    return firstLabel + first + ' | ' + secondLabel + second;
  }
  if (first.length > 0) return firstLabel + first;
  if (second.length > 0) return secondLabel + second;
  return undefined;
}
