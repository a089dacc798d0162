/**
 * Watches the web view's frame (the shell's iframe) over CDP. It holds each navigation of that
 * frame until the navigation delegate has decided, has the frame's document answered without
 * its framing headers (framing_headers.ts), and turns the frame's network and page
 * events into the web view's callbacks (frame_load_tracker.ts).
 *
 * The frame lives in its own renderer process once it shows a site (the shell is an
 * extension page), so besides the shell's session the monitor auto-attaches to the frame's
 * target (cdp_session.ts) and pauses it until interception is set up there too; no
 * navigation slips through.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';
import { debugLog } from '../../core/debug_log.js';
import type {
  HttpResponseError,
  NavigationDecision,
  WebResourceError,
} from '../../platform/web_view.js';
import { STAFF_FRAME_NAME } from '../shell/protocol.js';
import { type CdpEventMessage, type CdpSend, ChildSession } from './cdp_session.js';
import {
  type EventSource,
  type FrameLoadReport,
  FrameLoadTracker,
  isTrackedMethod,
  remember,
  TRACKED_EVENTS,
  type TrackedEvent,
} from './frame_load_tracker.js';
import { answerDocumentResponse } from './framing_headers.js';

export interface StaffFrameEvents {
  navigationRequest(url: string): Promise<NavigationDecision>;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  urlChanged(url: string): void;
  webResourceError(error: WebResourceError): void;
  httpError(error: HttpResponseError): void;
}

const FETCH_PATTERNS: Protocol.Fetch.enableParameters = {
  patterns: [
    { resourceType: 'Document', requestStage: 'Request' },
    { resourceType: 'Document', requestStage: 'Response' },
  ],
};

/** A navigation the host issued itself (load, reload, history) is not put to the delegate. */
interface OwnNavigation {
  url?: string;
  expires: number;
}

export class StaffFrameMonitor {
  private session!: CDPSession;
  private tracker!: FrameLoadTracker;
  private events: StaffFrameEvents | undefined;
  /** Sessions of attached targets: the frame's own, and others until they are let go. */
  private readonly children = new Map<string, ChildSession>();
  /** The session of the frame's own target, while the frame has one. */
  private frameSession: ChildSession | undefined;
  private readonly ownNavigations: OwnNavigation[] = [];
  private readonly bypassedRequests = new Set<string>();
  private readonly requestWaiters: (() => void)[] = [];
  private scriptsDisabled = false;
  /** The shell's own entry in the window's history; the web view's entries come after it. */
  private historyBase = 0;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  /** The address of the frame's document as last committed (the failed one for an error page). */
  get committedUrl(): string | undefined {
    return this.tracker?.committedUrl;
  }

  /** The address whose load failed last, until another document commits. */
  get failedUrl(): string | undefined {
    return this.tracker?.failedUrl;
  }

  setEvents(events: StaffFrameEvents): void {
    this.events = events;
  }

  /** Starts watching; the shell is loaded and the frame shows nothing yet. */
  async start(): Promise<void> {
    this.session = await this.context.newCDPSession(this.page);
    const [{ frameTree }, history] = await Promise.all([
      this.session.send('Page.getFrameTree'),
      this.session.send('Page.getNavigationHistory'),
    ]);
    const staff = (frameTree.childFrames ?? []).find(
      (child) => child.frame.name === STAFF_FRAME_NAME,
    );
    if (!staff) throw new Error('The shell has no web view frame.');
    this.tracker = new FrameLoadTracker(staff.frame.id);
    this.historyBase = history.currentIndex;

    const send: CdpSend = (method, params) => this.session.send(method, params);
    this.session.on('Target.attachedToTarget', (event) => void this.onAttached(event));
    this.session.on('Target.detachedFromTarget', (event) => {
      this.children.delete(event.sessionId);
      if (this.frameSession?.sessionId === event.sessionId) this.frameSession = undefined;
    });
    this.session.on('Target.receivedMessageFromTarget', (event) =>
      this.children.get(event.sessionId)?.receive(event.message),
    );
    for (const method of TRACKED_EVENTS) {
      this.session.on(method, (params: TrackedEvent['params']) =>
        this.track('shell', { method, params } as TrackedEvent),
      );
    }
    this.session.on('Fetch.requestPaused', (params) => void this.onPaused(params, send));
    // Sent together: the session runs them in this order, and one round trip waits for all.
    await Promise.all([
      send('Network.enable'),
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Fetch.enable', FETCH_PATTERNS),
      send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      }),
    ]);
  }

  /** The next navigation of the frame (to `url`, or any for a history step) skips the delegate. */
  expectOwnNavigation(url?: string): void {
    this.ownNavigations.push({
      url: url === undefined ? undefined : withoutFragment(url),
      expires: Date.now() + 10_000,
    });
  }

  /** Settles when the frame's next document request has gone out. */
  nextDocumentRequest(): Promise<void> {
    return new Promise((resolve) => this.requestWaiters.push(resolve));
  }

  /** True when the frame has an entry to go back to. */
  async canGoBack(): Promise<boolean> {
    const history = await this.session.send('Page.getNavigationHistory');
    return history.currentIndex > this.historyBase;
  }

  /** Goes one entry back in the frame's history, without asking the delegate; none, nothing. */
  async goBack(): Promise<void> {
    const history = await this.session.send('Page.getNavigationHistory');
    if (history.currentIndex <= this.historyBase) return;
    this.expectOwnNavigation();
    await this.session.send('Page.navigateToHistoryEntry', {
      entryId: history.entries[history.currentIndex - 1].id,
    });
  }

  /**
   * The origin of the document in frame `frameId`, when that frame is the web view's frame or
   * one inside it that the frame's own renderer holds; undefined for any other frame (one of
   * another site lives in a renderer of its own and is not found here).
   */
  async panelFrameOrigin(frameId: string): Promise<string | undefined> {
    const send: CdpSend =
      this.frameSession?.send ?? ((method, params) => this.session.send(method, params));
    const { frameTree } = await send('Page.getFrameTree');
    const inPanel = this.frameSession
      ? frameTree
      : frameTree.childFrames?.find((child) => child.frame.id === this.tracker.frameId);
    const find = (tree: Protocol.Page.FrameTree | undefined): string | undefined => {
      if (!tree) return undefined;
      if (tree.frame.id === frameId) return tree.frame.securityOrigin;
      for (const child of tree.childFrames ?? []) {
        const origin = find(child);
        if (origin !== undefined) return origin;
      }
      return undefined;
    };
    return find(inPanel);
  }

  async setScriptsDisabled(disabled: boolean): Promise<void> {
    this.scriptsDisabled = disabled;
    await this.frameSession?.send('Emulation.setScriptExecutionDisabled', { value: disabled });
  }

  private async onAttached(event: Protocol.Target.attachedToTargetPayload): Promise<void> {
    const { sessionId, targetInfo } = event;
    const ours = targetInfo.type === 'iframe' && targetInfo.targetId === this.tracker.frameId;
    const child = new ChildSession(this.session, sessionId, (message) =>
      this.onFrameEvent(message, child.send),
    );
    this.children.set(sessionId, child);
    if (ours) this.frameSession = child;
    try {
      if (ours) {
        await Promise.all([
          child.send('Network.enable'),
          child.send('Page.enable'),
          child.send('Page.setLifecycleEventsEnabled', { enabled: true }),
          child.send('Fetch.enable', FETCH_PATTERNS),
          this.scriptsDisabled
            ? child.send('Emulation.setScriptExecutionDisabled', { value: true })
            : null,
        ]);
      }
    } catch (error) {
      debugLog(`Web view frame set-up failed: ${String(error)}`);
    } finally {
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      if (!ours) {
        this.children.delete(sessionId);
        await this.session.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    }
  }

  /** An event of the frame's own target (raw JSON, read as the protocol declares it). */
  private onFrameEvent(message: CdpEventMessage, send: CdpSend): void {
    if (message.method === 'Fetch.requestPaused') {
      void this.onPaused(message.params as Protocol.Fetch.requestPausedPayload, send);
    } else if (isTrackedMethod(message.method)) {
      this.track('frame', message as TrackedEvent);
    }
  }

  private track(source: EventSource, event: TrackedEvent): void {
    try {
      for (const report of this.tracker.handle(source, event)) this.deliver(report);
    } catch (error) {
      debugLog(`Web view event failed: ${String(error)}`);
    }
  }

  private deliver(report: FrameLoadReport): void {
    switch (report.kind) {
      case 'documentRequest':
        for (const settle of this.requestWaiters.splice(0)) settle();
        break;
      case 'landed':
        this.dropHistoryTokens();
        break;
      case 'pageStarted':
        this.events?.pageStarted(report.url);
        break;
      case 'pageFinished':
        this.events?.pageFinished(report.url);
        break;
      case 'urlChanged':
        this.events?.urlChanged(report.url);
        break;
      case 'webResourceError':
        this.events?.webResourceError(report.error);
        break;
      case 'httpError':
        this.events?.httpError(report.error);
        break;
    }
  }

  private async onPaused(
    params: Protocol.Fetch.requestPausedPayload,
    send: CdpSend,
  ): Promise<void> {
    const { requestId } = params;
    try {
      const atResponse =
        params.responseStatusCode !== undefined || params.responseErrorReason !== undefined;
      if (atResponse) {
        // Only the web view's own document is answered without its framing headers.
        await answerDocumentResponse(send, params, params.frameId === this.tracker.frameId);
        return;
      }
      if (params.frameId === this.tracker.frameId && (await this.decide(params)) === 'prevent') {
        await send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await send('Fetch.continueRequest', { requestId });
    } catch (error) {
      debugLog(`Web view request interception failed: ${String(error)}`);
      await send('Fetch.continueRequest', { requestId }).catch(() => {});
    }
  }

  private async decide(params: Protocol.Fetch.requestPausedPayload): Promise<NavigationDecision> {
    const url = params.request.url + (params.request.urlFragment ?? '');
    const networkId = params.networkId ?? params.requestId;
    if (params.redirectedRequestId && this.bypassedRequests.has(params.redirectedRequestId)) {
      remember(this.bypassedRequests, networkId);
      return 'navigate';
    }
    const now = Date.now();
    while (this.ownNavigations.length > 0 && this.ownNavigations[0].expires < now)
      this.ownNavigations.shift();
    const own = this.ownNavigations.findIndex(
      (n) => n.url === undefined || n.url === withoutFragment(url),
    );
    if (own >= 0) {
      this.ownNavigations.splice(own, 1);
      remember(this.bypassedRequests, networkId);
      return 'navigate';
    }
    // The web view asks only about GET navigations, as a web view's delegate never sees a POST.
    if ((params.request.method ?? 'GET') !== 'GET' || !this.events) return 'navigate';
    try {
      return await this.events.navigationRequest(url);
    } catch (error) {
      debugLog(`Navigation request failed: ${String(error)}`);
      return 'navigate';
    }
  }

  /**
   * A history step has landed (in the same document or a new one): its token must not let a
   * later navigation of the page skip the delegate.
   */
  private dropHistoryTokens(): void {
    for (let i = this.ownNavigations.length - 1; i >= 0; i--) {
      if (this.ownNavigations[i].url === undefined) this.ownNavigations.splice(i, 1);
    }
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
