/**
 * Records the CDP events that the web view's frame tracker is fed, from the running app in
 * real Chromium, on a few loads of a small loopback server: the fixture of the tracker's
 * tests (test/desktop/web_view/fixtures/frame_events.json). Run it again after a Chromium
 * update to see whether the events changed:
 *
 *   node --import tsx dev/record_frame_events.ts
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../src/desktop/chromium/shell_extension.js';
import { FixedEnvironmentLoader } from '../src/desktop/environment/environment_loader.js';
import { startDesktopApp } from '../src/desktop/host/app_runner.js';
import {
  type EventSource,
  type FrameLoadReport,
  FrameLoadTracker,
  type TrackedEvent,
} from '../src/desktop/web_view/frame_load_tracker.js';

/** The recorded origin's port is replaced by this one, so the fixture does not change for it. */
const FIXTURE_ORIGIN = 'http://127.0.0.1:4180';
const UNREACHABLE = 'http://unreachable.test/';

interface Recorded {
  source: EventSource;
  method: string;
  params: unknown;
}

/** Fields the tracker never reads and that only make the fixture long. */
const DROPPED = new Set([
  'headers',
  'requestHeaders',
  'responseHeaders',
  'timing',
  'initiator',
  'securityDetails',
  'associatedCookies',
  'headersText',
  'requestHeadersText',
  'clientSecurityState',
  'connectionId',
  'connectionReused',
  'remoteIPAddress',
  'remotePort',
  'encodedDataLength',
  'securityState',
  'adFrameStatus',
  'secureContextType',
  'crossOriginIsolatedContextType',
  'gatedAPIFeatures',
  'charset',
  'mimeType',
  'protocol',
  'alternateProtocolUsage',
  'referrerPolicy',
  'initialPriority',
  'isSameSite',
  'isAdRelated',
  'mixedContentType',
  'wallTime',
  'timestamp',
]);

function prune(value: unknown, origin: string): unknown {
  if (typeof value === 'string') {
    // The error page's inline images are kilobytes of base64 each.
    if (value.startsWith('data:') && value.length > 64) return `${value.slice(0, 48)}...`;
    return value.split(origin).join(FIXTURE_ORIGIN);
  }
  if (Array.isArray(value)) return value.map((item) => prune(item, origin));
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !DROPPED.has(key))
      .map(([key, item]) => [key, prune(item, origin)]),
  );
}

const server = createServer((req, res) => {
  const html = { 'content-type': 'text/html' };
  if (req.url === '/') {
    return res
      .writeHead(200, html)
      .end(
        '<!doctype html><title>Home</title><a id="hash" href="#part">part</a><img src="/gone.png">',
      );
  }
  if (req.url === '/moved') return res.writeHead(302, { location: '/' }).end();
  if (req.url === '/boom') return res.writeHead(500, html).end('<!doctype html><p>broken');
  res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

let events: Recorded[] = [];
let reports: FrameLoadReport[] = [];
let frameId = '';
const handle = FrameLoadTracker.prototype.handle;
FrameLoadTracker.prototype.handle = function (source: EventSource, event: TrackedEvent) {
  frameId = this.frameId;
  events.push({ source, method: event.method, params: structuredClone(event.params) });
  const answered = handle.call(this, source, event);
  reports.push(...answered);
  return answered;
};

const profileDir = await mkdtemp(join(tmpdir(), 'larkspan-record-'));
const app = await startDesktopApp({
  profileDir,
  headless: true,
  extraChromiumArgs: ['--host-resolver-rules=MAP unreachable.test ~NOTFOUND'],
  environment: new FixedEnvironmentLoader({ STAFF_URL: `${origin}/` }),
});
const controller = app.home!.controller;

async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('The frame did not report what was awaited.');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Late events of the same load (the sub-resource's end, say) belong to it too.
  await new Promise((resolve) => setTimeout(resolve, 500));
}

const finished = () => reports.some((r) => r.kind === 'pageFinished');
/** One recorded run: the steps follow each other, the late events of one step in the next. */
const steps: { name: string; events: Recorded[] }[] = [];
async function record(name: string, step: () => Promise<unknown>, done = finished): Promise<void> {
  events = [];
  reports = [];
  await step();
  await until(done);
  steps.push({ name, events: prune(events, origin) as Recorded[] });
}

try {
  await app.panelShown;
  // The first load was recorded from the start of the app: it moves the frame to a process of
  // its own, so it has events of both sessions.
  await until(finished);
  steps.push({ name: 'firstLoad', events: prune(events, origin) as Recorded[] });
  await record(
    'sameDocument',
    () => app.host.staffFrame().click('#hash'),
    () => reports.some((r) => r.kind === 'urlChanged'),
  );
  await record('redirect', () => controller.loadRequest(new URL(`${origin}/moved`)));
  await record('serverError', () => controller.loadRequest(new URL(`${origin}/boom`)));
  await record('hostLookupFailure', () => controller.loadRequest(new URL(UNREACHABLE)));
} finally {
  await app.close();
  await rm(profileDir, { recursive: true, force: true });
  server.close();
}

const target = join(REPO_ROOT, 'test/desktop/web_view/fixtures/frame_events.json');
await writeFile(target, `${JSON.stringify({ frameId, steps }, null, 1)}\n`);
console.log(`Recorded ${steps.map((s) => s.name).join(', ')} into ${target}`);
