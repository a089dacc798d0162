/**
 * The demo restaurant's orders, and the bills and kitchen tickets made from them. Bill 77
 * is the sample bill the receipt layout is checked against, so a direct print of it can be
 * compared line for line.
 */

export interface DemoAddon {
  name: string;
  /**
   * Counts for the whole order line and is not multiplied by the item's quantity: two Paneer Tikka
   * with one Extra Cheese add 30, not 60.
   */
  quantity: number;
  price: number;
}

export interface DemoItem {
  description: string;
  /**
   * Null when there is none; the bill payload keeps the null, while the KOT payload sends an empty
   * string.
   */
  variant: string | null;
  quantity: number;
  unitPrice: number;
  /** The price already holds the tax. */
  inclusive: boolean;
  addons: DemoAddon[];
  notes?: string;
  /** The kitchen station that makes it, when not the order's own (drinks go to the bar). */
  station?: string;
}

export interface DemoOrder {
  id: string;
  billId: number;
  billNo: string;
  /**
   * Sent as it stands on the whole-order ticket and used as the stem of the station tickets, such
   * as "17-1".
   */
  kotNo: string;
  orderType: 'dine_in' | 'takeaway' | 'home_delivery';
  table: string | null;
  /**
   * The default for items that name no station of their own; see itemStation.
   */
  station: string;
  customer: { name: string; phone: string };
  status: 'New' | 'Preparing' | 'Served' | 'Out for delivery';
  /**
   * Local time without a zone. clockTime cuts the text apart, so the "T" and the 24-hour form must
   * stay.
   */
  createdAt: string;
  kotPrintedAt: string;
  /**
   * Shown as written and not computed from createdAt, so editing one leaves the other as it was.
   */
  dateText: string;
  discount: number;
  /**
   * An empty list means unpaid: billTotals then sets paid to 0 and leaves the whole total as
   * remaining.
   */
  paymentMethods: string[];
  items: DemoItem[];
}

export const restaurant = Object.freeze({
  name: 'Blue Lagoon Cafe',
  address: '12 MG Road',
  city: 'Bengaluru',
  pin: '560',
  phone: '987',
  gstNo: '29AB',
  fssaiNo: '100',
  supportMail: 'support@bluelagoon.example',
  upiId: 'bluelagoon@upi',
});

/**
 * The freeze is shallow: it fixes the list, but the order objects and their items can still be
 * changed. billReceiptPayload copies add-ons and payment methods, so a change to a payload does
 * not reach back here.
 */
export const orders: readonly DemoOrder[] = Object.freeze([
  {
    id: '77',
    billId: 1042,
    billNo: 'B-1042',
    kotNo: '17',
    orderType: 'dine_in',
    table: 'T4',
    station: 'MAIN KITCHEN',
    customer: { name: 'Ananya Rao', phone: '+919845012345' },
    status: 'Served',
    createdAt: '2025-03-05T20:32:00',
    kotPrintedAt: '2025-03-05T20:40:00',
    dateText: '05 Mar 2025 09:05 PM',
    discount: 20,
    paymentMethods: ['Cash', 'UPI'],
    items: [
      {
        description: 'Paneer Tikka',
        variant: 'Half',
        quantity: 2,
        unitPrice: 180,
        inclusive: false,
        addons: [{ name: 'Extra Cheese', quantity: 1, price: 30 }],
        notes: 'Less spicy',
      },
      {
        description: 'Masala Chai',
        variant: null,
        quantity: 1,
        unitPrice: 40,
        inclusive: true,
        addons: [],
        station: 'Bar',
      },
    ],
  },
  {
    id: '78',
    billId: 1043,
    billNo: 'B-1043',
    kotNo: '18',
    orderType: 'takeaway',
    table: null,
    station: 'MAIN KITCHEN',
    customer: { name: 'Rahul Mehta', phone: '+919900112233' },
    status: 'Preparing',
    createdAt: '2025-03-05T20:51:00',
    kotPrintedAt: '2025-03-05T20:52:00',
    dateText: '05 Mar 2025 09:12 PM',
    discount: 0,
    paymentMethods: ['UPI'],
    items: [
      {
        description: 'Veg Biryani',
        variant: null,
        quantity: 1,
        unitPrice: 220,
        inclusive: false,
        addons: [{ name: 'Raita', quantity: 1, price: 35 }],
      },
      {
        description: 'Gulab Jamun',
        variant: '2 pcs',
        quantity: 2,
        unitPrice: 60,
        inclusive: false,
        addons: [],
        notes: 'Pack separately',
        station: 'DESSERTS',
      },
    ],
  },
  {
    id: '79',
    billId: 1044,
    billNo: 'B-1044',
    kotNo: '19',
    orderType: 'home_delivery',
    table: null,
    station: 'TANDOOR',
    customer: { name: 'Priya Nair', phone: '+918041234567' },
    status: 'Out for delivery',
    createdAt: '2025-03-05T21:02:00',
    kotPrintedAt: '2025-03-05T21:03:00',
    dateText: '05 Mar 2025 09:25 PM',
    discount: 50,
    paymentMethods: ['Card'],
    items: [
      {
        description: 'Butter Naan',
        variant: null,
        quantity: 4,
        unitPrice: 45,
        inclusive: false,
        addons: [],
      },
      {
        description: 'Dal Makhani',
        variant: null,
        quantity: 1,
        unitPrice: 210,
        inclusive: false,
        addons: [],
      },
      {
        description: 'Paneer Butter Masala',
        variant: 'Full',
        quantity: 1,
        unitPrice: 260,
        inclusive: false,
        addons: [{ name: 'Extra Gravy', quantity: 2, price: 20 }],
        notes: 'No onion',
      },
    ],
  },
  {
    id: '80',
    billId: 1045,
    billNo: 'B-1045',
    kotNo: '20',
    orderType: 'dine_in',
    table: 'T2',
    station: 'SOUTH INDIAN',
    customer: { name: 'Walk-in guest', phone: '+919812300000' },
    status: 'New',
    createdAt: '2025-03-05T21:10:00',
    kotPrintedAt: '2025-03-05T21:11:00',
    dateText: '05 Mar 2025 09:11 PM',
    discount: 0,
    paymentMethods: [],
    items: [
      {
        description: 'Masala Dosa',
        variant: null,
        quantity: 2,
        unitPrice: 120,
        inclusive: false,
        addons: [{ name: 'Extra Chutney', quantity: 1, price: 15 }],
      },
      {
        description: 'Filter Coffee',
        variant: null,
        quantity: 2,
        unitPrice: 50,
        inclusive: true,
        addons: [],
        station: 'Bar',
      },
    ],
  },
]);

/**
 * Ids are compared strictly as text, so "077" does not find order 77. An unknown id gives
 * undefined, which the caller has to handle.
 */
export function findOrder(id: string): DemoOrder | undefined {
  return orders.find((order) => order.id === id);
}

/**
 * Rounds to whole paise, halves upwards: order 78 has 375 × 0.025 = 9.375, which becomes 9.38.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

export function addonsTotal(item: DemoItem): number {
  return item.addons.reduce((sum, addon) => sum + addon.price * addon.quantity, 0);
}

/** The item's own amount, addons not included. */
export function itemAmount(item: DemoItem): number {
  return item.unitPrice * item.quantity;
}

/**
 * Amounts in rupees. Apart from floating-point noise, total = subtotal - discount + tax +
 * roundOff, and paid + remaining = total.
 */
export interface BillTotals {
  subtotal: number;
  discount: number;
  cgst: number;
  sgst: number;
  tax: number;
  /**
   * Negative when the total was rounded down (-0.5 for order 77), positive when it was rounded up
   * (0.24 for order 78).
   */
  roundOff: number;
  total: number;
  paid: number;
  remaining: number;
}

/** GST at 5% (2.5% + 2.5%) on the subtotal after discount; the total is rounded to the rupee. */
export function billTotals(order: DemoOrder): BillTotals {
  // Add-ons belong to the subtotal, so discount and tax cover them too. Order 77: 360 + 30 for the
  // Paneer Tikka and 40 for the chai make 430.
  const subtotal = order.items.reduce((sum, item) => sum + itemAmount(item) + addonsTotal(item), 0);
  const taxable = subtotal - order.discount;
  // The half is rounded once and then copied, so the two printed lines are equal and add up to the
  // tax: 9.38 + 9.38 = 18.76 for order 78, where rounding the full 5% of 375 would give 18.75.
  const cgst = round2(taxable * 0.025);
  const sgst = cgst;
  // Order 77 gives 410 + 10.25 + 10.25 = 430.50, and the ceiling of 430.00 below is 430. Without
  // rounding to paise first, a stray binary fraction just above .50 would push the total one rupee
  // higher.
  const gross = round2(taxable + cgst + sgst);
  // Halves round down, as the till does.
  const total = Math.ceil(gross - 0.5);
  // Any payment method counts as payment in full; there are no part payments.
  const paid = order.paymentMethods.length > 0 ? total : 0;
  return {
    subtotal,
    discount: order.discount,
    cgst,
    sgst,
    tax: round2(cgst + sgst),
    roundOff: round2(total - gross),
    total,
    paid,
    remaining: total - paid,
  };
}

/** The bill as the panel posts it on PrintChannel ("bill_receipt", version 1). */
export function billReceiptPayload(order: DemoOrder): Record<string, unknown> {
  const t = billTotals(order);
  // lineTotal includes the add-ons, unlike itemAmount, so the Paneer Tikka line says 390 and the
  // lines add up to the subtotal.
  return {
    type: 'bill_receipt',
    version: 1,
    billId: order.billId,
    billNo: order.billNo,
    orderNo: order.id,
    orderType: order.orderType,
    table: order.table,
    openedAt: order.createdAt,
    dateText: order.dateText,
    qrData: paymentQrText(order),
    header: {
      name: restaurant.name,
      address: restaurant.address,
      city: restaurant.city,
      pin: restaurant.pin,
      phone: restaurant.phone,
      gstNo: restaurant.gstNo,
      fssaiNo: restaurant.fssaiNo,
    },
    items: order.items.map((item) => ({
      description: item.description,
      variant: item.variant,
      quantity: item.quantity,
      unitPrice: item.unitPrice,
      lineTotal: itemAmount(item) + addonsTotal(item),
      inclusive: item.inclusive,
      addons: item.addons.map((addon) => ({ ...addon })),
    })),
    summary: {
      subtotal: t.subtotal,
      discount: t.discount,
      service_charge: 0,
      tax: t.tax,
      round_off: t.roundOff,
      total: t.total,
      paid: t.paid,
      remaining: t.remaining,
    },
    tax: {
      cgst: t.cgst,
      sgst: t.sgst,
      igst: 0,
      hasRateData: true,
      slabs: [{ rate: 5, cgst: t.cgst, sgst: t.sgst, igst: 0, inclusive: false }],
    },
    paymentMethods: [...order.paymentMethods],
  };
}

/** The kitchen ticket as the panel posts it ("kot_slip"); the markup is added in the page. */
export function kotSlipPayload(order: DemoOrder): Record<string, unknown> {
  // Takes all items, also those another station makes: for order 77 the chai is on this MAIN
  // KITCHEN ticket too.
  return kotSlip(order, order.kotNo, order.station, order.items);
}

/** The station that makes an item. */
export const itemStation = (order: DemoOrder, item: DemoItem) => item.station ?? order.station;

/**
 * One ticket per kitchen station of the order, each with that station's items only, in the
 * order the stations first appear: "17-1" for the MAIN KITCHEN, "17-2" for the Bar. They go
 * without markup, so the app previews them itself (or prints them at once, with
 * "Auto-print KOTs" on).
 */
export function stationKotPayloads(
  order: DemoOrder,
): { station: string; payload: Record<string, unknown> }[] {
  // A Set keeps the order of first insertion, which fixes the ticket numbers. Names are compared
  // exactly, so "Bar" and "BAR" would make two tickets. A default station left without items gets
  // no ticket.
  const stations = [...new Set(order.items.map((item) => itemStation(order, item)))];
  return stations.map((station, index) => ({
    station,
    payload: kotSlip(
      order,
      `${order.kotNo}-${index + 1}`,
      station,
      order.items.filter((item) => itemStation(order, item) === station),
    ),
  }));
}

function kotSlip(
  order: DemoOrder,
  kotNo: string,
  station: string,
  items: readonly DemoItem[],
): Record<string, unknown> {
  // A missing table, variant or note becomes an empty string, so these fields are strings for
  // every order. Prices are left out.
  return {
    type: 'kot_slip',
    restaurantName: restaurant.name,
    kotNo,
    stationName: station,
    orderNo: order.id,
    orderType: order.orderType,
    tableName: order.table ?? '',
    printedAt: order.kotPrintedAt,
    createdAt: order.createdAt,
    items: items.map((item) => ({
      name: item.description,
      quantity: item.quantity,
      variant: item.variant ?? '',
      addons: item.addons.map((addon) => ({ name: addon.name, quantity: addon.quantity })),
      notes: item.notes ?? '',
    })),
  };
}

const ESC = 27;
const GS = 29;
const LF = 10;
/**
 * Gives one byte below 128 for each character. Only ASCII text comes through unchanged, since the
 * mask drops the higher bits.
 */
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0) & 0x7f);

/** A pickup token as ready ESC/POS bytes: reset, centred bold number, table, feed and cut. */
export function tokenBytes(order: DemoOrder): number[] {
  const where = order.table ? `Table ${order.table}` : order.orderType.toUpperCase();
  // Printer modes last until changed, so the order matters: double size and bold are set before
  // the number and taken back before the table line, while centring holds until the end. The line
  // feeds move the last text on before the cut.
  return [
    ...[ESC, 64, ESC, 97, 1, ESC, 69, 1, GS, 33, 17],
    ...ascii(`TOKEN ${order.id}`),
    LF,
    ...[GS, 33, 0, ESC, 69, 0],
    ...ascii(`${where} - ${restaurant.name}`),
    LF,
    ...ascii(order.customer.name),
    ...[LF, LF, LF, ESC, 97, 0, GS, 86, 0],
  ];
}

export function paymentQrText(order: DemoOrder): string {
  const t = billTotals(order);
  // Asks for the full total with two decimals: am=430.00 and tn=B-1042 for order 77. The name is
  // percent-encoded because its spaces cannot stand in a URI.
  return `upi://pay?pa=${restaurant.upiId}&pn=${encodeURIComponent(restaurant.name)}&am=${t.total.toFixed(2)}&tn=${order.billNo}`;
}

export function ordersCsv(): string {
  // These columns must stay in step with the values pushed below.
  const rows = [['order', 'bill', 'type', 'table', 'customer', 'status', 'items', 'total']];
  for (const order of orders) {
    rows.push([
      order.id,
      order.billNo,
      order.orderType,
      order.table ?? '',
      order.customer.name,
      order.status,
      String(order.items.reduce((sum, item) => sum + item.quantity, 0)),
      billTotals(order).total.toFixed(2),
    ]);
  }
  return `${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

function csvCell(value: string): string {
  // A leading formula sign would make a spreadsheet run the cell.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Quoting comes after the apostrophe, so a cell can get both: a value of =1,2 gains the
  // apostrophe and is then quoted for its comma. Inner quotes are doubled.
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export const money = (value: number) => value.toFixed(2);

/**
 * The last return is for home_delivery, and would also take any type added to the union later.
 */
export function orderTypeLabel(order: DemoOrder): string {
  if (order.orderType === 'dine_in') return 'Dine In';
  if (order.orderType === 'takeaway') return 'Takeaway';
  return 'Delivery';
}

/**
 * Works on the text alone, without Date, so the computer's time zone cannot shift it. A value
 * without "T" leaves time undefined and throws.
 */
export function clockTime(isoLocal: string): string {
  const [, time] = isoLocal.split('T');
  const [h, m] = time.split(':').map(Number);
  // Hours 0 and 12 both show as 12: 20:32 gives 8:32 PM, and 00:05 would give 12:05 AM.
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}
