/**
 * The load events of the web view's frame, from the CDP events of its network and page
 * domains, in the order a web view reports them: page started, the load's HTTP or network
 * error, URL changed, page finished. A pure state machine: it is fed events and answers what
 * to report; it sends nothing and keeps no time.
 *
 * Events come from two sessions: the shell's, where only the frame's own events are the
 * panel's, and the frame's own target (once the frame runs in a process of its own), where
 * every frame is the panel's.
 */
import type { Protocol } from 'playwright-core/types/protocol';
import type { HttpResponseError, WebResourceError } from '../../platform/web_view.js';
import { webResourceErrorCode, webResourceErrorType } from './net_errors.js';

/** The CDP events the tracker reads. */
export const TRACKED_EVENTS = [
  'Network.requestWillBeSent',
  'Network.responseReceived',
  'Network.loadingFailed',
  'Network.loadingFinished',
  'Page.frameNavigated',
  'Page.navigatedWithinDocument',
  'Page.lifecycleEvent',
  'Page.frameStoppedLoading',
] as const;

export type TrackedMethod = (typeof TRACKED_EVENTS)[number];

export type TrackedEvent = {
  [Method in TrackedMethod]: { method: Method; params: Protocol.Events[Method] };
}[TrackedMethod];

/** Where an event came from: the shell's session, or the frame's own target. */
export type EventSource = 'shell' | 'frame';

export type FrameLoadReport =
  /** The frame's next document request has gone out. */
  | { kind: 'documentRequest' }
  /** The frame's document or its address changed: a history step under way has landed. */
  | { kind: 'landed' }
  | { kind: 'pageStarted'; url: string }
  | { kind: 'pageFinished'; url: string }
  | { kind: 'urlChanged'; url: string }
  | { kind: 'webResourceError'; error: WebResourceError }
  | { kind: 'httpError'; error: HttpResponseError };

export function isTrackedMethod(method: string): method is TrackedMethod {
  return (TRACKED_EVENTS as readonly string[]).includes(method);
}

interface Navigation {
  url: string;
  loaderId: string;
  response?: { status: number; url: string };
}

export class FrameLoadTracker {
  private readonly navigations = new Map<string, Navigation>();
  private readonly subresources = new Map<string, string>();
  private readonly started = new Set<string>();
  private readonly finished = new Set<string>();
  private failed: { loaderId: string; url: string } | undefined;
  private committed: { loaderId: string; url: string } | undefined;
  private reports: FrameLoadReport[] = [];

  /** `frameId`: the web view's frame, which is also the id of its own target. */
  constructor(readonly frameId: string) {}

  /** The address of the frame's document as last committed (the failed one for an error page). */
  get committedUrl(): string | undefined {
    return this.committed?.url;
  }

  get committedIsErrorPage(): boolean {
    return this.failed !== undefined && this.committed?.url === this.failed.url;
  }

  /**
   * The address whose load failed last, until another document commits: from the failure on,
   * while the error page for it may not have committed yet (the frame then still holds the
   * document before).
   */
  get failedUrl(): string | undefined {
    return this.failed?.url;
  }

  /** Takes one event and answers what it means for the web view, in order. */
  handle(source: EventSource, event: TrackedEvent): FrameLoadReport[] {
    this.reports = [];
    const ours = (frameId: string | undefined) => source === 'frame' || frameId === this.frameId;
    switch (event.method) {
      case 'Network.requestWillBeSent': {
        const { params } = event;
        if (!ours(params.frameId)) break;
        if (params.type === 'Document' && params.frameId === this.frameId) {
          this.report({ kind: 'documentRequest' });
          this.navigations.set(params.requestId, {
            url: params.request.url + (params.request.urlFragment ?? ''),
            loaderId: params.loaderId,
          });
        } else {
          this.subresources.set(params.requestId, params.request.url);
        }
        break;
      }
      case 'Network.responseReceived': {
        const { params } = event;
        if (!ours(params.frameId)) break;
        const navigation = this.navigations.get(params.requestId);
        if (navigation) {
          navigation.response = { status: params.response.status, url: params.response.url };
        } else if (params.response.status >= 400) {
          this.report({
            kind: 'httpError',
            error: { uri: params.response.url, statusCode: params.response.status },
          });
        }
        break;
      }
      case 'Network.loadingFinished':
        this.subresources.delete(event.params.requestId);
        break;
      case 'Network.loadingFailed':
        this.onLoadingFailed(event.params);
        break;
      case 'Page.frameNavigated':
        if (event.params.frame.id === this.frameId) this.onCommitted(event.params.frame);
        break;
      case 'Page.navigatedWithinDocument': {
        const { params } = event;
        if (params.frameId !== this.frameId) break;
        this.report({ kind: 'landed' });
        if (this.committed) {
          this.committed = { ...this.committed, url: params.url };
          this.report({ kind: 'urlChanged', url: params.url });
        }
        break;
      }
      case 'Page.lifecycleEvent':
        if (event.params.frameId === this.frameId && event.params.name === 'load') {
          this.onFinished();
        }
        break;
      case 'Page.frameStoppedLoading':
        if (event.params.frameId === this.frameId) this.onFinished();
        break;
    }
    return this.reports;
  }

  private report(report: FrameLoadReport): void {
    this.reports.push(report);
  }

  private onLoadingFailed(params: Protocol.Network.loadingFailedPayload): void {
    const aborted = params.canceled || params.errorText === 'net::ERR_ABORTED';
    const navigation = this.navigations.get(params.requestId);
    if (navigation) {
      this.navigations.delete(params.requestId);
      if (aborted) return;
      this.reportStarted(navigation.loaderId, navigation.url);
      this.failed = { loaderId: navigation.loaderId, url: navigation.url };
      this.report({
        kind: 'webResourceError',
        error: errorFor(params.errorText, true, navigation.url),
      });
      return;
    }
    const url = this.subresources.get(params.requestId);
    if (url === undefined) return;
    this.subresources.delete(params.requestId);
    if (!aborted) {
      this.report({ kind: 'webResourceError', error: errorFor(params.errorText, false, url) });
    }
  }

  private onCommitted(frame: Protocol.Page.Frame): void {
    this.report({ kind: 'landed' });
    const url = frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
    const loaderId = frame.loaderId;
    if (this.committed?.loaderId === loaderId) return;
    this.committed = { loaderId, url };
    const errorPage = Boolean(frame.unreachableUrl) && this.failed?.url === frame.unreachableUrl;
    if (!errorPage) this.failed = undefined;
    if (!errorPage) this.reportStarted(loaderId, url);
    for (const [requestId, navigation] of this.navigations) {
      if (navigation.loaderId !== loaderId) continue;
      this.navigations.delete(requestId);
      if (navigation.response && navigation.response.status >= 400) {
        this.report({
          kind: 'httpError',
          error: { uri: navigation.response.url, statusCode: navigation.response.status },
        });
      }
    }
    this.report({ kind: 'urlChanged', url });
  }

  private onFinished(): void {
    const committed = this.committed;
    if (!committed || this.finished.has(committed.loaderId)) return;
    remember(this.finished, committed.loaderId);
    this.report({ kind: 'pageFinished', url: committed.url });
  }

  private reportStarted(loaderId: string, url: string): void {
    if (this.started.has(loaderId)) return;
    remember(this.started, loaderId);
    this.report({ kind: 'pageStarted', url });
  }
}

/** Adds to a set of recent ids, forgetting the oldest beyond a few hundred. */
export function remember(set: Set<string>, id: string): void {
  set.add(id);
  if (set.size > 256) set.delete(set.values().next().value as string);
}

function errorFor(errorText: string, isForMainFrame: boolean, url: string): WebResourceError {
  return {
    errorCode: webResourceErrorCode(errorText),
    errorType: webResourceErrorType(errorText),
    description: errorText,
    isForMainFrame,
    url,
  };
}
