/** The demo panel's pages. Every text from data goes through the escaping `html` tag. */
import {
  addonsTotal,
  billReceiptPayload,
  billTotals,
  clockTime,
  type DemoOrder,
  itemAmount,
  kotSlipPayload,
  money,
  orders,
  orderTypeLabel,
  restaurant,
  stationKotPayloads,
  tokenBytes,
} from './data.js';
import { html, type RawHtml, raw } from './html.js';

/** A host that never resolves (".invalid" is reserved for that); tests map it themselves. */
export const UNRESOLVABLE_URL = 'http://kitchen-display.invalid/';

/**
 * Null marks a page outside the tabs, such as sign-in and errors, so no tab is shown as active.
 */
type Section = 'orders' | 'menu' | 'help' | null;

interface LayoutOptions {
  title: string;
  /**
   * Null when nobody is signed in; the header then leaves out the tabs, the name and the sign-out
   * button.
   */
  staff: string | null;
  section: Section;
  /**
   * Has to be RawHtml: a plain string would be escaped and its tags shown as text.
   */
  body: RawHtml;
}

export function layout({ title, staff, section, body }: LayoutOptions): string {
  const nav = (id: Section, href: string, label: string) =>
    html`<a href="${href}" data-testid="nav-${id ?? ''}" class="${section === id ? 'active' : ''}"
      >${label}</a
    >`;
  // The deferred script runs after the page is parsed, so the buttons, the JSON blocks and the
  // post-status element at the end of the body exist by then. Every page gets that same status
  // element.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · ${restaurant.name}</title>
<link rel="stylesheet" href="/static/panel.css">
<script src="/static/panel.js" defer></script>
</head>
<body>
<header class="topbar">
  <a class="brand" href="/orders"><span class="brand-mark" aria-hidden="true">BL</span><span class="brand-name">${restaurant.name}</span></a>
  ${
    staff
      ? html`<nav class="tabs">
    ${nav('orders', '/orders', 'Orders')}
    ${nav('menu', '/menu', 'Menu photos')}
    ${nav('help', '/help', 'Help')}
  </nav>
  <div class="who">
    <span data-testid="staff-name">${staff}</span>
    <form method="post" action="/logout"><button class="link" data-testid="logout-button">Sign out</button></form>
  </div>`
      : ''
  }
</header>
<main>
${body}
</main>
<footer class="foot">
  ${restaurant.name} · ${restaurant.address}, ${restaurant.city} ·
  <a href="mailto:${restaurant.supportMail}" data-testid="support-mail">${restaurant.supportMail}</a>
</footer>
<div id="post-status" class="toast" data-testid="post-status" role="status" aria-live="polite"></div>
</body>
</html>
`.toString();
}

/**
 * The next value travels in a hidden field, so the login request can carry the page that was
 * wanted; without one it is /orders. Both next and error are escaped as they are put in. The
 * required and maxlength attributes bind only the browser's form, not what a request may contain.
 */
export function loginPage(options: { error?: string; next?: string }): string {
  return layout({
    title: 'Sign in',
    staff: null,
    section: null,
    body: html`<section class="login card">
  <h1>Staff sign-in</h1>
  <p class="muted">Sign in with your name to open today's orders.</p>
  <form method="post" action="/login" data-testid="login-form">
    <input type="hidden" name="next" value="${options.next ?? '/orders'}">
    <label for="login-name">Your name</label>
    <input id="login-name" name="name" autocomplete="name" required maxlength="40"
      placeholder="e.g. Asha" data-testid="login-name">
    ${options.error ? html`<p class="error" data-testid="login-error">${options.error}</p>` : ''}
    <button class="btn primary" data-testid="login-submit">Sign in</button>
  </form>
  <p class="hint">Demo panel: no password, sample data only, served on this computer alone.</p>
</section>`,
  });
}

/**
 * The Record type demands a class for each status, so a new status in DemoOrder fails to compile
 * until it has one here.
 */
const statusClass: Record<DemoOrder['status'], string> = {
  New: 'new',
  Preparing: 'cooking',
  Served: 'done',
  'Out for delivery': 'away',
};

export function ordersPage(staff: string): string {
  // Each row is a RawHtml value, and the html tag joins the array without separators. Joined by
  // hand into a string, the rows would be escaped.
  const rows = orders.map((order) => {
    const t = billTotals(order);
    // Counts units, not lines: order 77 has two lines but shows 3, from 2 Paneer Tikka and 1
    // Masala Chai. Add-ons are not counted.
    const count = order.items.reduce((sum, item) => sum + item.quantity, 0);
    return html`<tr data-testid="order-row-${order.id}" data-order-id="${order.id}">
      <td class="id">#${order.id}</td>
      <td>${orderTypeLabel(order)}${order.table ? html` · <b>${order.table}</b>` : ''}</td>
      <td>${order.customer.name}
        <div class="contact">
          <a href="tel:${order.customer.phone}" data-testid="call-link-${order.id}">Call</a>
          <a href="sms:${order.customer.phone}" data-testid="sms-link-${order.id}">Text</a>
        </div></td>
      <td class="num">${count}</td>
      <td class="num">₹ ${money(t.total)}</td>
      <td><span class="chip ${statusClass[order.status]}">${order.status}</span></td>
      <td class="actions">
        <a class="btn small" href="/orders/${order.id}/bill" data-testid="bill-link-${order.id}">Bill</a>
        <a class="btn small ghost" href="/orders/${order.id}/kot" data-testid="kot-link-${order.id}">KOT</a>
      </td>
    </tr>`;
  });
  // Adds the rounded totals, so it agrees with the Total column: 430 + 394 + 672 + 373 = 1869.
  const total = orders.reduce((sum, order) => sum + billTotals(order).total, 0);
  return layout({
    title: 'Orders',
    staff,
    section: 'orders',
    body: html`<section class="page-head">
  <div>
    <h1>Today's orders</h1>
    <p class="muted">${orders.length} open orders · ₹ ${money(total)} billed</p>
  </div>
  <a class="btn ghost" href="/export/orders.csv" data-testid="export-link">Export CSV</a>
</section>
<section class="card flush">
<table class="orders" data-testid="orders-table">
  <thead><tr><th>Order</th><th>Where</th><th>Guest</th><th class="num">Items</th><th class="num">Total</th><th>Status</th><th></th></tr></thead>
  <tbody>${rows}</tbody>
</table>
</section>`,
  });
}

/**
 * Puts data in the page for the buttons, which name a block by its id in data-payload. The browser
 * does not run a script element of this type; its text has to be read and parsed, which also turns
 * the escape back into "<".
 */
function jsonScript(id: string, value: unknown): RawHtml {
  // "<" escaped so that no text in the data can close the script element.
  const json = JSON.stringify(value).replaceAll('<', '\\u003c');
  // Needs raw, because entities are not decoded inside a script element and escaped quotes would
  // break the JSON. The id goes in unescaped, so it must be a fixed name from the code.
  return raw(`<script type="application/json" id="${id}">${json}</script>`);
}

/**
 * Nothing here checks that content is what the image encodes; the caller has to pass a matching
 * pair.
 */
function qrImage(dataUrl: string, content: string): RawHtml {
  return html`<img class="qr" src="${dataUrl}" alt="UPI QR code" width="132" height="132"
    data-qr-content="${content}" data-testid="receipt-qr">`;
}

/**
 * The QR image comes in ready made, so this function can stay synchronous. The bill is in the
 * result twice, as the table on screen and as the JSON payload for the direct print; both take
 * their sums from billTotals and so agree.
 */
export function billPage(
  staff: string,
  order: DemoOrder,
  qr: { dataUrl: string; content: string },
): string {
  const t = billTotals(order);
  // Add-ons get rows of their own, so the item's row shows itemAmount alone: 360.00 for the Paneer
  // Tikka and 30.00 for its Extra Cheese, where the JSON payload has one line of 390. The star
  // refers to the footnote that anyInclusive switches on.
  const itemRows = order.items.map(
    (item) => html`<tr>
      <td>${item.description}${item.variant ? ` (${item.variant})` : ''}${item.inclusive ? ' *' : ''}</td>
      <td class="num">${item.quantity}</td>
      <td class="num">${money(item.unitPrice)}</td>
      <td class="num">${money(itemAmount(item))}</td>
    </tr>
    ${item.addons.map(
      (addon) => html`<tr class="addon">
      <td>+ ${addon.name}</td>
      <td class="num">${addon.quantity}</td>
      <td class="num">${money(addon.price)}</td>
      <td class="num">${money(addon.price * addon.quantity)}</td>
    </tr>`,
    )}`,
  );
  // The label spans three of the four columns, so the amount lands under Total.
  const summary = (label: string, value: string, cls = '') =>
    html`<tr class="sum ${cls}"><td colspan="3">${label}</td><td class="num">${value}</td></tr>`;
  // One marked item is enough for the footnote; an order without any, such as 78, shows neither
  // star nor footnote.
  const anyInclusive = order.items.some((item) => item.inclusive);
  // There is no discount row at 0 and no round-off row unless the amount exceeds a tenth of a
  // paisa. The sign is put in front of the absolute value, so order 77 shows -0.50 and order 78
  // +0.24. With a payment method the last row names it; order 80 has none and shows Balance due
  // 373.00.
  const receipt = html`<div id="receipt-content" class="receipt" data-testid="receipt-content">
<table>
  <tbody class="head">
    <tr><td colspan="4" class="center strong">${restaurant.name}</td></tr>
    <tr><td colspan="4" class="center">${restaurant.address}, ${restaurant.city}</td></tr>
    <tr><td colspan="4" class="center">PIN: ${restaurant.pin} | PH No: ${restaurant.phone}</td></tr>
    <tr><td colspan="4" class="center">GST NO: ${restaurant.gstNo} | FSSAI NO: ${restaurant.fssaiNo}</td></tr>
  </tbody>
  <tbody class="meta">
    <tr><td colspan="2">Bill No:</td><td colspan="2" class="num">${order.billNo}</td></tr>
    <tr><td colspan="2">Order:</td><td colspan="2" class="num">#${order.id}</td></tr>
    <tr><td colspan="2">${orderTypeLabel(order)}</td><td colspan="2" class="num">${order.table ? `Table ${order.table}` : order.customer.name}</td></tr>
    <tr><td colspan="2">Date:</td><td colspan="2" class="num">${order.dateText}</td></tr>
  </tbody>
  <tbody class="cols">
    <tr><th>Item</th><th class="num">Qty</th><th class="num">Rate</th><th class="num">Total</th></tr>
  </tbody>
  <tbody class="items">${itemRows}</tbody>
  <tbody class="sums">
    ${summary('Subtotal', money(t.subtotal))}
    ${t.discount > 0 ? summary('Discount', `-${money(t.discount)}`) : ''}
    ${summary('CGST 2.5%', money(t.cgst))}
    ${summary('SGST 2.5%', money(t.sgst))}
    ${Math.abs(t.roundOff) > 0.001 ? summary('Round off', `${t.roundOff >= 0 ? '+' : '-'}${money(Math.abs(t.roundOff))}`) : ''}
    ${summary('TOTAL', money(t.total), 'grand')}
    ${order.paymentMethods.length > 0 ? summary('Paid by', order.paymentMethods.join(', ')) : summary('Balance due', money(t.remaining))}
  </tbody>
  <tbody class="foot">
    ${anyInclusive ? html`<tr><td colspan="4" class="center small">* Prices inclusive of applicable taxes</td></tr>` : ''}
    <tr><td colspan="4" class="center">${qrImage(qr.dataUrl, qr.content)}</td></tr>
    <tr><td colspan="4" class="center small">Scan to pay with any UPI app</td></tr>
    <tr><td colspan="4" class="center">Thank you, please visit again</td></tr>
  </tbody>
</table>
</div>`;
  // On the buttons, data-action names what to do and data-payload the id of a JSON block further
  // down, so a button and its block must be renamed together. The token block holds the printer
  // bytes as an array of numbers, which JSON can carry.
  return layout({
    title: `Bill ${order.billNo}`,
    staff,
    section: 'orders',
    body: html`<section class="page-head">
  <div>
    <a class="back" href="/orders" data-testid="back-to-orders">← Orders</a>
    <h1>Bill ${order.billNo}</h1>
    <p class="muted">Order #${order.id} · ${orderTypeLabel(order)}${order.table ? ` · ${order.table}` : ''}</p>
  </div>
</section>
<div class="split">
  ${receipt}
  <aside class="card actions-panel">
    <h2>Print</h2>
    <button class="btn primary" data-action="print" data-testid="print-button">Print bill</button>
    <p class="muted small">Uses the page's print (the staff app shows its own preview).</p>
    <button class="btn" data-action="post-json" data-payload="bill-payload" data-testid="print-bill-direct">Print bill directly</button>
    <p class="muted small">Sends the bill as data; the staff app prints it at once.</p>
    <button class="btn ghost" data-action="post-text" data-text="print_preview_requested" data-testid="print-preview-button">Preview in page</button>
    <button class="btn ghost" data-action="post-json" data-payload="token-payload" data-testid="print-raw-token">Print pickup token (raw)</button>
    <a class="btn ghost" href="/orders/${order.id}/kot" data-testid="kot-link">Kitchen ticket →</a>
  </aside>
</div>
${jsonScript('bill-payload', billReceiptPayload(order))}
${jsonScript('token-payload', { type: 'raw_escpos', documentType: 'receipt', data: tokenBytes(order) })}`,
  });
}

export function kotPage(staff: string, order: DemoOrder): string {
  // Computed once for the buttons, the list of names and the JSON block. They rely on the same
  // order, since a button points to its ticket by position.
  const stationKots = stationKotPayloads(order);
  const count = order.items.reduce((sum, item) => sum + item.quantity, 0);
  // Unlike the bill, variant, add-ons and note go under the item's name in one cell, and there are
  // no prices.
  const items = order.items.map(
    (item) => html`<tr>
      <td><span class="item-name">${item.description}</span>
        ${item.variant ? html`<div class="mod">Variant: ${item.variant}</div>` : ''}
        ${item.addons.map((addon) => html`<div class="mod">+ ${addon.name}</div>`)}
        ${item.notes ? html`<div class="note">Note: ${item.notes}</div>` : ''}
      </td>
      <td class="num"><span class="qty">${item.quantity}</span></td>
    </tr>`,
  );
  // Shows the whole order under its default station, including items another station makes.
  // Without a table the row gives the order type instead, so order 78 reads Type, Takeaway.
  const kot = html`<div id="kot-content" class="kot" data-testid="kot-content">
  <div class="kot-head">
    <div class="kot-title">KITCHEN ORDER TICKET</div>
    <div class="kot-no">KOT #${order.kotNo}</div>
    <div class="kot-station">${order.station}</div>
  </div>
  <table class="kot-meta">
    <tr><td>Order</td><td class="num">#${order.id}</td></tr>
    <tr><td>${order.table ? 'Table' : 'Type'}</td><td class="num">${order.table ?? orderTypeLabel(order)}</td></tr>
    <tr><td>Ordered</td><td class="num">${clockTime(order.createdAt)}</td></tr>
  </table>
  <table class="kot-items">
    <thead><tr><th>Item</th><th class="num">Qty</th></tr></thead>
    <tbody>${items}</tbody>
  </table>
  <div class="kot-foot">Total items: ${count}</div>
</div>`;
  // Goes by price, so an add-on that costs nothing would not bring up the note.
  const addonsNote = order.items.some((item) => addonsTotal(item) > 0);
  // data-index counts from 0, as the payload array does, while test ids and ticket numbers count
  // from 1: for order 77, index 1 is the Bar button, send-kot-station-2 and ticket 17-2. The "Send
  // KOTs by station" button has no index and refers to the whole array. The raw block holds the
  // same token bytes as the bill page, marked as kot.
  return layout({
    title: `KOT ${order.kotNo}`,
    staff,
    section: 'orders',
    body: html`<section class="page-head">
  <div>
    <a class="back" href="/orders" data-testid="back-to-orders">← Orders</a>
    <h1>Kitchen ticket #${order.kotNo}</h1>
    <p class="muted">Order #${order.id} · ${order.station}${addonsNote ? ' · with add-ons' : ''}</p>
  </div>
</section>
<div class="split">
  ${kot}
  <aside class="card actions-panel">
    <h2>Send to kitchen</h2>
    <button class="btn primary" data-action="post-kot" data-payload="kot-payload" data-testid="send-kot">Send KOT</button>
    <p class="muted small">Sends the ticket with its markup; the staff app shows it before printing.</p>
    <button class="btn" data-action="print" data-testid="print-button">Print page</button>
    <button class="btn ghost" data-action="post-text" data-text="kot_print_preview_requested" data-testid="kot-preview-button">Preview in page</button>
    <button class="btn ghost" data-action="post-kot" data-payload="kot-raw-payload" data-testid="send-kot-raw">Send KOT (raw)</button>
    <h2>By station</h2>
    <button class="btn" data-action="post-each" data-payload="station-kot-payloads" data-testid="send-kot-stations">Send KOTs by station</button>
    ${stationKots.map(
      ({ station }, index) =>
        html`<button class="btn small ghost" data-action="post-each" data-payload="station-kot-payloads" data-index="${index}" data-testid="send-kot-station-${index + 1}">${station} only</button>`,
    )}
    <p class="muted small">One ticket for each station, with its items only: ${stationKots.map(({ station }) => station).join(', ')}.</p>
    <a class="btn ghost" href="/orders/${order.id}/bill" data-testid="bill-link">← Bill</a>
  </aside>
</div>
${jsonScript('kot-payload', kotSlipPayload(order))}
${jsonScript('kot-raw-payload', { type: 'raw_escpos', documentType: 'kot', data: tokenBytes(order) })}
${jsonScript(
  'station-kot-payloads',
  stationKots.map(({ payload }) => payload),
)}`,
  });
}

/**
 * The file input has no name and no form around it, so the browser sends the photos nowhere by
 * itself.
 */
export function menuPage(staff: string): string {
  return layout({
    title: 'Menu photos',
    staff,
    section: 'menu',
    body: html`<section class="page-head">
  <div>
    <h1>Menu photos</h1>
    <p class="muted">Choose photos for tonight's specials board. Several at once are fine.</p>
  </div>
</section>
<section class="card">
  <label class="drop" for="photo-input">
    <span class="drop-title">Choose photos</span>
    <span class="muted small">JPEG, PNG or WebP</span>
    <input id="photo-input" type="file" accept="image/*" multiple data-testid="photo-input">
  </label>
  <p class="muted" data-testid="photo-count" id="photo-count">No photos chosen.</p>
  <ul id="photo-names" class="files" data-testid="photo-names"></ul>
</section>`,
  });
}

/**
 * Literal text in the template is not escaped, so the heading has to spell its ampersand as an
 * entity. The title passed to layout is a value and must be plain text, or it would be escaped
 * twice.
 */
export function helpPage(staff: string): string {
  return layout({
    title: 'Help',
    staff,
    section: 'help',
    body: html`<section class="page-head"><div><h1>Help &amp; status</h1>
  <p class="muted">Links to services that are down today, for trying the staff app's screens.</p></div></section>
<section class="card">
  <ul class="links">
    <li><a href="/kitchen-status" data-testid="link-503">Kitchen status board</a> <span class="muted small">(503, under maintenance)</span></li>
    <li><a href="/menu/2019" data-testid="link-404">Last year's menu</a> <span class="muted small">(404, removed)</span></li>
    <li><a href="/status/500" data-testid="link-500">Daily report</a> <span class="muted small">(500)</span></li>
    <li><a href="/status/403" data-testid="link-403">Owner dashboard</a> <span class="muted small">(403)</span></li>
    <li><a href="${UNRESOLVABLE_URL}" data-testid="kitchen-display-link">Kitchen display</a> <span class="muted small">(its host does not resolve)</span></li>
    <li><a href="mailto:${restaurant.supportMail}?subject=Panel%20help" data-testid="help-mail">Write to support</a></li>
    <li><a href="tel:+918000000000" data-testid="help-call">Call the support desk</a></li>
  </ul>
  <img class="pixel" src="/static/missing-banner.png" alt="" data-testid="missing-image">
</section>`,
  });
}

/**
 * Builds only the markup; the caller still has to send status as the HTTP code. With staff null
 * the tabs are gone, but the button back to the orders stays.
 */
export function errorPage(
  staff: string | null,
  status: number,
  title: string,
  detail: string,
): string {
  return layout({
    title,
    staff,
    section: null,
    body: html`<section class="card error-page" data-testid="error-page" data-status="${status}">
  <div class="code">${status}</div>
  <h1>${title}</h1>
  <p class="muted">${detail}</p>
  <a class="btn" href="/orders">Back to orders</a>
</section>`,
  });
}
