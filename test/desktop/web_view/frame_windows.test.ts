/**
 * Frames inside the panel, in the running app: a window opened by a frame of another site
 * opens nothing, while one the panel's own frames open loads in the web view; a file chooser
 * from a frame of another origin is answered with no files and the handler is not asked.
 * The panel is served on 127.0.0.1 and the other site on localhost (another site).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../src/core/debug_log.js';
import type { FileSelectorParams } from '../../../src/platform/web_view.js';
import { waitFor, waitForPanel } from '../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../support/running_app.js';

/**
 * Both servers send this page at /frame, and its links are relative, so /landing resolves to
 * whichever server the frame came from. A link with target="_blank" gets no opener by default;
 * rel="opener" asks for one, which makes the second link a case of its own.
 */
const FRAME_PAGE = `<!doctype html><title>Frame</title>
<a id="blank" href="/landing" target="_blank">new window</a>
<a id="opener" href="/landing" target="_blank" rel="opener">new window with opener</a>
<input id="file" type="file">`;

let panel: Server;
let other: Server;
let panelOrigin: string;
let otherOrigin: string;
let run: RunningApp;
/**
 * Filled by the handler set in beforeAll and never emptied, so the two file chooser tests depend
 * on their order: the first expects no entry, the second exactly one.
 */
const asked: FileSelectorParams[] = [];

/**
 * The whole request target has to equal a key, so /frame?x=1 would get the bodiless 404 rather
 * than the page at /frame.
 */
function serve(pages: Record<string, string>): Server {
  return createServer((req, res) => {
    const page = pages[req.url ?? ''];
    if (page === undefined) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
}

beforeAll(async () => {
  other = serve({ '/frame': FRAME_PAGE, '/landing': '<!doctype html><title>Theirs</title>' });
  panel = serve({
    '/': '<!doctype html><title>Panel</title><iframe id="theirs"></iframe><iframe id="ours" src="/frame"></iframe>',
    '/frame': FRAME_PAGE,
    '/landing': '<!doctype html><title>Landing</title>',
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. Both
  // origins are set before the app starts, because staffUrl reads panelOrigin.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
  panelOrigin = `http://127.0.0.1:${(panel.address() as AddressInfo).port}`;
  run = await startRunningApp({
    printer: false,
    staffUrl: () => `${panelOrigin}/`,
  });
  await waitForPanel(run);
  await run.home!.controller.setOnShowFileSelector(async (params) => {
    asked.push(params);
    return [];
  });
});
afterAll(async () => {
  // The app stops first, because a server's close calls back only after its open connections have
  // ended.
  await run?.stop();
  await Promise.all([other, panel].map((s) => new Promise((resolve) => s?.close(resolve))));
});

/** Shows the panel's page again with the other site's frame loaded, and answers both frames. */
async function framesReady(): Promise<{ theirs: Frame; ours: Frame }> {
  // The tests in which the panel's own frame opens /landing leave the web view there, so the next
  // caller has to bring the panel page back first.
  if (run.staff().url() !== `${panelOrigin}/`) {
    await run.home!.controller.loadRequest(new URL(`${panelOrigin}/`));
    await waitFor(() => run.staff().url(), `${panelOrigin}/`);
  }
  await run.staff().waitForSelector('#ours');
  await run.staff().evaluate((src) => {
    const frame = document.querySelector('#theirs') as HTMLIFrameElement;
    // Assigning src loads the frame again even when the address is the same, so a frame that
    // already shows the page is left alone.
    if (frame.src !== src) frame.src = src;
  }, `${otherOrigin}/frame`);
  // Looks the frame up afresh on each call and gives undefined until one has reached the address.
  // Waiting for #file, the last element of the page, means the links before it can be clicked too.
  const find = (origin: string) => async () => {
    const frame = run
      .staff()
      .childFrames()
      .find((f) => f.url() === `${origin}/frame`);
    await frame?.waitForSelector('#file');
    return frame;
  };
  await waitFor(async () => (await find(otherOrigin)()) !== undefined, true);
  await waitFor(async () => (await find(panelOrigin)()) !== undefined, true);
  return { theirs: (await find(otherOrigin)())!, ours: (await find(panelOrigin)())! };
}

describe('windows opened by frames inside the panel', () => {
  it.each([
    ['window.open', (f: Frame) => f.evaluate(() => void window.open('/landing'))],
    ['a link to a new window', (f: Frame) => f.click('#blank')],
    ['a link to a new window with an opener', (f: Frame) => f.click('#opener')],
  ])('%s in a frame of another site opens nothing', async (_, open) => {
    const { theirs } = await framesReady();
    const log = captureDebugLog();
    try {
      await open(theirs);
      // Nothing happening cannot be waited for, but the refusal line can. Once it is logged the
      // decision has been made, so the page count and address below are not read too early.
      // Capture starts before the click so the line cannot be missed.
      await waitFor(() => log.lines.some((line) => line.startsWith('Window refused: ')), true);
    } finally {
      log.restore();
    }
    expect(run.context.pages()).toHaveLength(1);
    expect(run.staff().url()).toBe(`${panelOrigin}/`);
  });

  it.each([
    ['window.open', (f: Frame) => f.evaluate(() => void window.open('/landing'))],
    ['a link to a new window', (f: Frame) => f.click('#blank')],
  ])("%s in the panel's own frame loads the address in the web view", async (_, open) => {
    const { ours } = await framesReady();
    await open(ours);
    await waitFor(() => run.staff().url(), `${panelOrigin}/landing`);
    expect(run.context.pages()).toHaveLength(1);
  });
});

describe('file choosers of frames inside the panel', () => {
  it('a frame of another site gets no files, and the handler is not asked', async () => {
    const { theirs } = await framesReady();
    const log = captureDebugLog();
    try {
      await theirs.click('#file');
      await waitFor(
        () => log.lines.some((line) => line === `File chooser refused: asked by ${otherOrigin}`),
        true,
      );
    } finally {
      log.restore();
    }
    expect(asked).toEqual([]);
  });

  it("the panel's own frame is answered by the handler", async () => {
    const { ours } = await framesReady();
    await ours.click('#file');
    await waitFor(() => asked.length, 1);
  });
});
