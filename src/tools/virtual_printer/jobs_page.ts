/**
 * The jobs page: every job as a card with its receipt image, newest first, and the printer's
 * status with a button for each status it can be put in. New jobs and status changes arrive
 * over Server-Sent Events and are shown without a reload.
 */
import { escapeHtml, RECEIPT_CSS } from './job_html.js';
import { PLAYED_STATUSES, type PlayedStatus } from './printer_status.js';

/**
 * One job as its card shows it. The same object feeds the first page load and the later job
 * events, both through jobCardHtml.
 */
export interface JobCardData {
  /**
   * Orders the cards and marks how far a page has got: the script drops an event whose number is
   * not above the last one it showed, so later jobs need higher numbers, starting above 0.
   */
  readonly seq: number;
  /**
   * Names the job in its two file links; the page server looks the job up by it.
   */
  readonly id: string;
  readonly receivedAt: Date;
  readonly size: number;
  readonly peer: string;
  readonly markerCount: number;
  /**
   * This flag and the next two are independent: each one that is true adds its own note to the
   * card.
   */
  readonly cutAtLimit: boolean;
  readonly closedIdle: boolean;
  readonly closedLong: boolean;
  /** the printer's status when the job came in */
  readonly status: PlayedStatus;
  /**
   * Goes into the card as it stands, so it must be finished markup with any text in it already
   * escaped.
   */
  readonly receiptHtml: string;
}

/**
 * Facts about the printer that stay the same for every card. The page server answers 503 until it
 * has been given them.
 */
export interface PageData {
  readonly printerAddress: string;
  readonly paperWidth: number;
  /**
   * Null makes the page say that jobs are kept in memory only.
   */
  readonly jobsDir: string | null;
  readonly idleSeconds: number;
  /** the longest a connection may stay open */
  readonly longSeconds: number;
  /**
   * The size limit already put into words; it is escaped where a card's note quotes it.
   */
  readonly limitText: string;
  /** the fault the printer plays, as the command line names it */
  readonly fault: string | null;
}

/** What each status is called on the page. */
export const STATUS_LABELS: Readonly<Record<PlayedStatus, string>> = {
  ready: 'Ready',
  'paper-low': 'Paper low',
  'paper-out': 'Out of paper',
  'cover-open': 'Cover open',
  offline: 'Offline',
};

/**
 * Pads to two digits, so 7 gives "07"; a longer number is left whole.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time, to the second. */
export function formatTime(date: Date): string {
  // getMonth counts from 0, hence the added 1. These getters give local time, while the card's
  // datetime attribute carries the same instant in UTC.
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * Picks the unit by size and keeps the exact byte count beside a rounded one: 10239 gives "10239
 * bytes", 10240 gives "10.0 KiB (10240 bytes)". The unit is chosen before rounding, so 1048575
 * still reads "1024.0 KiB".
 */
export function formatSize(bytes: number): string {
  if (bytes === 1) return '1 byte';
  if (bytes < 10 * 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB (${bytes} bytes)`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB (${bytes} bytes)`;
}

/** A job's card; `receiptHtml` when the caller has the job's drawing at hand already. */
export function jobCardHtml(
  job: JobCardData,
  page: PageData,
  receiptHtml: string = job.receiptHtml,
): string {
  // Collected in a fixed order and joined with no separator; the header's flex gap keeps them
  // apart.
  const notes: string[] = [];
  if (job.markerCount > 0) {
    notes.push(
      `<span class="note">${job.markerCount} marker${job.markerCount === 1 ? '' : 's'}</span>`,
    );
  }
  if (job.cutAtLimit)
    notes.push(`<span class="note">cut off at ${escapeHtml(page.limitText)}</span>`);
  if (job.closedIdle) {
    notes.push(`<span class="note">closed after ${page.idleSeconds} s idle</span>`);
  }
  if (job.closedLong) {
    notes.push(`<span class="note">closed after ${page.longSeconds} s open</span>`);
  }
  // The statuses left out are the two in which statusAnswer does not set the offline bit. With
  // 'paper-out' the note reads "came in while out of paper".
  if (job.status !== 'ready' && job.status !== 'paper-low') {
    notes.push(
      `<span class="note">came in while ${STATUS_LABELS[job.status].toLowerCase()}</span>`,
    );
  }
  // Encoded so that the id stays one path segment: "a/b" becomes "a%2Fb", which the server's route
  // matches and then decodes.
  const id = encodeURIComponent(job.id);
  // Must stay a single root element with no text before it: the script inserts it at the top of
  // the list, marks the first child as fresh and counts the children.
  return (
    `<article class="job" id="job-${job.seq}" data-seq="${job.seq}">` +
    `<header><span class="seq">#${job.seq}</span>` +
    `<time datetime="${job.receivedAt.toISOString()}">${formatTime(job.receivedAt)}</time>` +
    `<span class="size">${formatSize(job.size)}</span>` +
    `<span class="peer">from ${escapeHtml(job.peer)}</span>${notes.join('')}` +
    `<span class="links"><a href="/jobs/${id}.txt">text</a> <a href="/jobs/${id}.bin" download>raw</a></span>` +
    `</header>${receiptHtml}</article>`
  );
}

/**
 * The classes "on" and "fresh" are not in the served markup; the script adds them.
 */
const PAGE_CSS = `
:root { color-scheme: light; }
body { margin: 0; background: #eceff1; color: #1d1b20;
  font: 14px/1.4 Roboto, 'DejaVu Sans', 'Liberation Sans', system-ui, sans-serif; }
.top { position: sticky; top: 0; z-index: 1; background: #37474f; color: #fff; padding: 12px 20px;
  display: flex; flex-wrap: wrap; gap: 4px 20px; align-items: baseline;
  box-shadow: 0 1px 4px rgb(0 0 0 / 30%); }
.top h1 { font-size: 18px; font-weight: 500; margin: 0; }
.top .facts { color: #cfd8dc; display: flex; flex-wrap: wrap; gap: 4px 16px; }
.top code { color: #fff; }
.live { display: inline-flex; align-items: center; gap: 6px; }
.live::before { content: ''; width: 8px; height: 8px; border-radius: 50%; background: #9e9e9e; }
.live.on::before { background: #69f0ae; }
main { padding: 20px; }
#jobs { display: flex; flex-wrap: wrap; gap: 20px; align-items: flex-start; }
.job { background: #fff; border-radius: 12px; padding: 12px 16px 16px;
  box-shadow: 0 1px 2px rgb(0 0 0 / 20%); }
.job header { display: flex; flex-wrap: wrap; gap: 2px 12px; align-items: baseline;
  margin-bottom: 10px; color: #49454f; font-size: 13px; max-width: 48ch; }
.job .seq { font-weight: 600; color: #1d1b20; font-size: 15px; }
.job .note { color: #b3261e; }
.job .links { margin-left: auto; }
.job .links a { color: #00639b; }
.job.fresh { animation: arrive 1.2s ease-out; }
@keyframes arrive { from { box-shadow: 0 0 0 4px #69f0ae; } }
#empty { color: #49454f; padding: 40px 0; }
.status { display: inline-flex; flex-wrap: wrap; gap: 4px; align-items: center; }
.status #status-label { color: #cfd8dc; margin-right: 4px; }
.status button { font: inherit; font-size: 13px; color: #eceff1; background: transparent;
  border: 1px solid #78909c; border-radius: 14px; padding: 2px 10px; cursor: pointer; }
.status button[aria-pressed="true"] { background: #eceff1; color: #263238; border-color: #eceff1;
  font-weight: 600; }
.status button:focus-visible { outline: 2px solid #69f0ae; outline-offset: 1px; }
`;

/**
 * Runs in the browser, but is a template literal here, so a backtick or a dollar sign with a brace
 * would be taken by this module. The stream starts after data-last, which brings in jobs that
 * arrived between rendering and connecting. After a reconnect the server also heeds Last-Event-ID,
 * and the check against "last" drops repeats. A clicked button shows as pressed only once the
 * server has accepted the status.
 */
const PAGE_SCRIPT = `
const list = document.getElementById('jobs');
const empty = document.getElementById('empty');
const count = document.getElementById('count');
const live = document.getElementById('live');
let last = Number(list.dataset.last);
const source = new EventSource('/events?after=' + last);
source.onopen = () => { live.classList.add('on'); live.textContent = 'live'; };
source.onerror = () => { live.classList.remove('on'); live.textContent = 'reconnecting'; };
const buttons = document.querySelectorAll('#status button');
const showStatus = (status) => {
  for (const button of buttons) {
    button.setAttribute('aria-pressed', String(button.dataset.status === status));
  }
};
source.addEventListener('status', (event) => showStatus(JSON.parse(event.data).status));
for (const button of buttons) {
  button.addEventListener('click', async () => {
    const response = await fetch('/status', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status: button.dataset.status }),
    });
    if (response.ok) showStatus(button.dataset.status);
  });
}
source.addEventListener('job', (event) => {
  const job = JSON.parse(event.data);
  if (job.seq <= last) return;
  last = job.seq;
  list.insertAdjacentHTML('afterbegin', job.html);
  list.firstElementChild.classList.add('fresh');
  empty.hidden = true;
  count.textContent = String(list.children.length);
});
`;

/**
 * The script finds these buttons through the id "status" and matches data-status against the
 * status events, so both must keep their form.
 */
function statusButtons(status: PlayedStatus): string {
  const buttons = PLAYED_STATUSES.map(
    (s) =>
      `<button type="button" data-status="${s}" aria-pressed="${s === status}">${STATUS_LABELS[s]}</button>`,
  );
  return (
    `<span id="status" class="status" role="group" aria-labelledby="status-label">` +
    `<span id="status-label">status</span>${buttons.join('')}</span>`
  );
}

/**
 * The nonce must be the one in the same response's Content-Security-Policy header, or the browser
 * will not run the script.
 */
export function jobsPageHtml(
  page: PageData,
  cards: readonly JobCardData[],
  nonce: string,
  status: PlayedStatus,
): string {
  // Sorts a copy, since sort works in place and the caller's array is read-only.
  const newestFirst = [...cards].sort((a, b) => b.seq - a.seq);
  // The highest number shown, whatever the order: 4, 7, 5 gives 7. With no cards it is 0, so the
  // event stream sends every job numbered above 0.
  const last = cards.reduce((max, card) => Math.max(max, card.seq), 0);
  const folder = page.jobsDir
    ? `<span>jobs folder <code>${escapeHtml(page.jobsDir)}</code></span>`
    : '<span>jobs kept in memory only</span>';
  // The "No jobs yet" paragraph is always present, merely hidden when there are cards, because the
  // script looks it up and hides it on each new job. The script comes last so that the elements it
  // looks up already exist.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Virtual thermal printer · ${escapeHtml(page.printerAddress)}</title>
<style>${PAGE_CSS}${RECEIPT_CSS}</style>
</head>
<body>
<div class="top">
<h1>Virtual thermal printer</h1>
<div class="facts">
<span>ESC/POS on <code>${escapeHtml(page.printerAddress)}</code></span>
<span>${page.paperWidth} mm paper</span>
${folder}
<span><span id="count">${cards.length}</span> jobs</span>
${page.fault ? `<span>fault <code>${escapeHtml(page.fault)}</code></span>` : ''}
<span id="live" class="live">connecting</span>
</div>
${statusButtons(status)}
</div>
<main>
<p id="empty"${cards.length > 0 ? ' hidden' : ''}>No jobs yet. Print to <code>${escapeHtml(page.printerAddress)}</code> and they appear here.</p>
<section id="jobs" data-last="${last}">${newestFirst.map((card) => jobCardHtml(card, page)).join('')}</section>
</main>
<script nonce="${nonce}">${PAGE_SCRIPT}</script>
</body>
</html>
`;
}
