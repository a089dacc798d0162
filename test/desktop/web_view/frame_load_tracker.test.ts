/**
 * The frame's load tracker on events recorded from Chromium (dev/record_frame_events.ts), fed
 * in the order they came, from both the shell's session and the frame's own target: what the
 * web view reports for each step, and what it then knows of the committed document.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  type EventSource,
  type FrameLoadReport,
  FrameLoadTracker,
  type TrackedEvent,
} from '../../../src/desktop/web_view/frame_load_tracker.js';

interface Recording {
  frameId: string;
  steps: { name: string; events: (TrackedEvent & { source: EventSource })[] }[];
}

const recording: Recording = JSON.parse(
  readFileSync(new URL('./fixtures/frame_events.json', import.meta.url), 'utf8'),
);
const PANEL = 'http://127.0.0.1:4180/';

/** The panel's page committed and loaded, its missing image reported on the way. */
const PANEL_PAGE: FrameLoadReport[] = [
  { kind: 'landed' },
  { kind: 'pageStarted', url: PANEL },
  { kind: 'urlChanged', url: PANEL },
  { kind: 'httpError', error: { uri: `${PANEL}gone.png`, statusCode: 404 } },
  { kind: 'pageFinished', url: PANEL },
];

const EXPECTED: Record<string, { reports: FrameLoadReport[]; url: string; errorPage: boolean }> = {
  firstLoad: {
    reports: [{ kind: 'documentRequest' }, ...PANEL_PAGE],
    url: PANEL,
    errorPage: false,
  },
  sameDocument: {
    reports: [{ kind: 'landed' }, { kind: 'urlChanged', url: `${PANEL}#part` }],
    url: `${PANEL}#part`,
    errorPage: false,
  },
  redirect: {
    // One request for /moved, one for where it led; one page.
    reports: [{ kind: 'documentRequest' }, { kind: 'documentRequest' }, ...PANEL_PAGE],
    url: PANEL,
    errorPage: false,
  },
  serverError: {
    reports: [
      { kind: 'documentRequest' },
      { kind: 'landed' },
      { kind: 'pageStarted', url: `${PANEL}boom` },
      { kind: 'httpError', error: { uri: `${PANEL}boom`, statusCode: 500 } },
      { kind: 'urlChanged', url: `${PANEL}boom` },
      { kind: 'pageFinished', url: `${PANEL}boom` },
    ],
    url: `${PANEL}boom`,
    errorPage: false,
  },
  hostLookupFailure: {
    // Started and failed before Chromium commits its error page, which is not a page start.
    reports: [
      { kind: 'documentRequest' },
      { kind: 'pageStarted', url: 'http://unreachable.test/' },
      {
        kind: 'webResourceError',
        error: {
          errorCode: -2,
          errorType: 'hostLookup',
          description: 'net::ERR_NAME_NOT_RESOLVED',
          isForMainFrame: true,
          url: 'http://unreachable.test/',
        },
      },
      { kind: 'landed' },
      { kind: 'urlChanged', url: 'http://unreachable.test/' },
      { kind: 'pageFinished', url: 'http://unreachable.test/' },
    ],
    url: 'http://unreachable.test/',
    errorPage: true,
  },
};

describe('the frame load tracker on a recorded run', () => {
  it('reports each step as a web view does, and knows the committed document after it', () => {
    const tracker = new FrameLoadTracker(recording.frameId);
    expect(recording.steps.map((step) => step.name)).toEqual(Object.keys(EXPECTED));
    for (const step of recording.steps) {
      const reports = step.events.flatMap(({ source, ...event }) =>
        tracker.handle(source, event as TrackedEvent),
      );
      const expected = EXPECTED[step.name];
      expect({ step: step.name, reports }).toEqual({ step: step.name, reports: expected.reports });
      expect([tracker.committedUrl, tracker.committedIsErrorPage]).toEqual([
        expected.url,
        expected.errorPage,
      ]);
      expect(tracker.failedUrl).toBe(expected.errorPage ? expected.url : undefined);
    }
  });

  it('knows the address that failed from the failure on, before its error page commits', () => {
    const tracker = new FrameLoadTracker(recording.frameId);
    const feed = (events: Recording['steps'][number]['events']) =>
      events.flatMap(({ source, ...event }) => tracker.handle(source, event as TrackedEvent));
    const steps = recording.steps;
    for (const step of steps.slice(0, -1)) feed(step.events);
    const failure = steps.at(-1)!;
    expect(failure.name).toBe('hostLookupFailure');
    const failedAt = failure.events.findIndex((event) => event.method === 'Network.loadingFailed');
    expect(feed(failure.events.slice(0, failedAt + 1)).at(-1)?.kind).toBe('webResourceError');
    // The frame still holds the page before; a reload must load the failed address.
    expect([tracker.committedUrl, tracker.failedUrl]).toEqual([
      `${PANEL}boom`,
      'http://unreachable.test/',
    ]);
    feed(failure.events.slice(failedAt + 1));
    expect([tracker.committedUrl, tracker.failedUrl]).toEqual([
      'http://unreachable.test/',
      'http://unreachable.test/',
    ]);
    // The next page that commits ends it.
    feed(steps[0].events);
    expect([tracker.committedUrl, tracker.failedUrl]).toEqual([PANEL, undefined]);
  });

  it("reports nothing for the shell's own document or for another frame's", () => {
    const tracker = new FrameLoadTracker(recording.frameId);
    const others = recording.steps
      .flatMap((step) => step.events)
      .filter((event) => event.source === 'shell' && !JSON.stringify(event).includes(PANEL));
    expect(others.length).toBeGreaterThan(0);
    expect(
      others.flatMap(({ source, ...event }) => tracker.handle(source, event as TrackedEvent)),
    ).toEqual([]);
    expect(tracker.committedUrl).toBeUndefined();
  });
});
