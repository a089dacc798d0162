/**
 * Watches the web view's frame (the shell's iframe) over CDP. It holds each navigation of that
 * frame until the navigation delegate has decided, removes the `frame-ancestors` directive
 * from the panel's documents (keeping their other directives), and turns the frame's network
 * and page events into the web view's callbacks, in the order a web view reports them:
 * page started, the load's HTTP or network error, URL changed, page finished.
 *
 * The frame lives in its own renderer process once it shows a site (the shell is an
 * extension page), so besides the shell's session the monitor auto-attaches to the frame's
 * target and pauses it until interception is set up there too; no navigation slips through.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { debugLog } from '../../core/debug_log.js';
import type {
  HttpResponseError,
  NavigationDecision,
  WebResourceError,
} from '../../platform/web_view.js';
import { webResourceErrorCode, webResourceErrorType } from './net_errors.js';

export interface StaffFrameEvents {
  navigationRequest(url: string): Promise<NavigationDecision>;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  urlChanged(url: string): void;
  webResourceError(error: WebResourceError): void;
  httpError(error: HttpResponseError): void;
}

// biome-ignore lint/suspicious/noExplicitAny: raw CDP messages, read field by field
type Params = Record<string, any>;
type Send = (method: string, params?: Params) => Promise<Params>;

interface Navigation {
  url: string;
  loaderId: string;
  response?: { status: number; url: string };
}

const FETCH_PATTERNS = {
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
  private staffFrameId = '';
  private events: StaffFrameEvents | undefined;
  private readonly children = new Map<
    string,
    { send: Send; pending: Map<number, (m: Params) => void>; nextId: number }
  >();
  private readonly navigations = new Map<string, Navigation>();
  private readonly subresources = new Map<string, string>();
  private readonly ownNavigations: OwnNavigation[] = [];
  private readonly bypassedRequests = new Set<string>();
  private readonly started = new Set<string>();
  private readonly finished = new Set<string>();
  private failed: { loaderId: string; url: string } | undefined;
  private committed: { loaderId: string; url: string } | undefined;
  private scriptsDisabled = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  get frameId(): string {
    return this.staffFrameId;
  }

  /** The address of the frame's document as last committed (the failed one for an error page). */
  get committedUrl(): string | undefined {
    return this.committed?.url;
  }

  get committedIsErrorPage(): boolean {
    return this.failed !== undefined && this.committed?.url === this.failed.url;
  }

  setEvents(events: StaffFrameEvents): void {
    this.events = events;
  }

  async start(): Promise<void> {
    this.session = await this.context.newCDPSession(this.page);
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const staff = (frameTree.childFrames ?? []).find(
      (child: Params) => child.frame.name === 'staff',
    );
    if (!staff) throw new Error('The shell has no web view frame.');
    this.staffFrameId = staff.frame.id;

    const send: Send = (method, params) => this.session.send(method as never, params as never);
    this.session.on('Target.attachedToTarget', (event: Params) => void this.onAttached(event));
    this.session.on('Target.detachedFromTarget', (event: Params) =>
      this.children.delete(event.sessionId),
    );
    this.session.on('Target.receivedMessageFromTarget', (event: Params) =>
      this.onChildMessage(event),
    );
    for (const method of [
      'Network.requestWillBeSent',
      'Network.responseReceived',
      'Network.loadingFailed',
      'Network.loadingFinished',
      'Page.frameNavigated',
      'Page.navigatedWithinDocument',
      'Page.lifecycleEvent',
      'Page.frameStoppedLoading',
      'Fetch.requestPaused',
    ]) {
      this.session.on(method as never, (params: Params) =>
        this.onEvent(method, params, send, false),
      );
    }
    await send('Network.enable');
    await send('Page.enable');
    await send('Page.setLifecycleEventsEnabled', { enabled: true });
    await send('Fetch.enable', FETCH_PATTERNS);
    await send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  /** The next navigation of the frame (to `url`, or any for a history step) skips the delegate. */
  expectOwnNavigation(url?: string): void {
    this.ownNavigations.push({
      url: url === undefined ? undefined : withoutFragment(url),
      expires: Date.now() + 10_000,
    });
  }

  private readonly requestWaiters: (() => void)[] = [];

  /** Settles when the frame's next document request has gone out. */
  nextDocumentRequest(): Promise<void> {
    return new Promise((resolve) => this.requestWaiters.push(resolve));
  }

  /** Sends a command to the session that hosts the frame's document now. */
  sendToFrame(method: string, params?: Params): Promise<Params> {
    const child = this.children.get(this.staffChildSession ?? '');
    if (child) return child.send(method, params);
    return this.session.send(method as never, params as never);
  }

  private staffChildSession: string | undefined;

  async history(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    return this.session.send('Page.getNavigationHistory');
  }

  async goToHistoryEntry(entryId: number): Promise<void> {
    await this.session.send('Page.navigateToHistoryEntry', { entryId });
  }

  async setScriptsDisabled(disabled: boolean): Promise<void> {
    this.scriptsDisabled = disabled;
    await Promise.all(
      [...this.children.values()].map((child) =>
        child.send('Emulation.setScriptExecutionDisabled', { value: disabled }),
      ),
    );
  }

  private async onAttached(event: Params): Promise<void> {
    const { sessionId, targetInfo } = event;
    const child = {
      send: undefined as unknown as Send,
      pending: new Map<number, (m: Params) => void>(),
      nextId: 1,
    };
    child.send = (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = child.nextId++;
        child.pending.set(id, (message) =>
          message.error ? reject(new Error(message.error.message)) : resolve(message.result),
        );
        this.session
          .send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          })
          .catch((error) => {
            child.pending.delete(id);
            reject(error);
          });
      });
    this.children.set(sessionId, child);
    try {
      if (targetInfo.type === 'iframe' && targetInfo.targetId === this.staffFrameId) {
        this.staffChildSession = sessionId;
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
      if (this.staffChildSession !== sessionId) {
        this.children.delete(sessionId);
        await this.session.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    }
  }

  private onChildMessage(event: Params): void {
    const child = this.children.get(event.sessionId);
    if (!child) return;
    let message: Params;
    try {
      message = JSON.parse(event.message);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const settle = child.pending.get(message.id);
      child.pending.delete(message.id);
      settle?.(message);
      return;
    }
    this.onEvent(message.method, message.params ?? {}, child.send, true);
  }

  /** `inFrameTarget`: the event comes from the frame's own target, where every frame is the panel's. */
  private onEvent(method: string, params: Params, send: Send, inFrameTarget: boolean): void {
    const ours = (frameId: string | undefined) => inFrameTarget || frameId === this.staffFrameId;
    try {
      switch (method) {
        case 'Fetch.requestPaused':
          void this.onPaused(params, send, ours(params.frameId));
          break;
        case 'Network.requestWillBeSent':
          if (!ours(params.frameId)) break;
          if (params.type === 'Document' && params.frameId === this.staffFrameId) {
            for (const settle of this.requestWaiters.splice(0)) settle();
            this.navigations.set(params.requestId, {
              url: params.request.url + (params.request.urlFragment ?? ''),
              loaderId: params.loaderId,
            });
          } else {
            this.subresources.set(params.requestId, params.request.url);
          }
          break;
        case 'Network.responseReceived': {
          if (!ours(params.frameId)) break;
          const navigation = this.navigations.get(params.requestId);
          if (navigation) {
            navigation.response = { status: params.response.status, url: params.response.url };
          } else if (params.response.status >= 400) {
            this.events?.httpError({
              uri: params.response.url,
              statusCode: params.response.status,
            });
          }
          break;
        }
        case 'Network.loadingFinished':
          this.subresources.delete(params.requestId);
          break;
        case 'Network.loadingFailed':
          this.onLoadingFailed(params);
          break;
        case 'Page.frameNavigated':
          if (params.frame.id === this.staffFrameId) this.onCommitted(params.frame);
          break;
        case 'Page.navigatedWithinDocument':
          if (params.frameId === this.staffFrameId) this.dropHistoryTokens();
          if (params.frameId === this.staffFrameId && this.committed) {
            this.committed = { ...this.committed, url: params.url };
            this.events?.urlChanged(params.url);
          }
          break;
        case 'Page.lifecycleEvent':
          if (params.frameId === this.staffFrameId && params.name === 'load') this.onFinished();
          break;
        case 'Page.frameStoppedLoading':
          if (params.frameId === this.staffFrameId) this.onFinished();
          break;
      }
    } catch (error) {
      debugLog(`Web view event failed: ${String(error)}`);
    }
  }

  private async onPaused(params: Params, send: Send, ours: boolean): Promise<void> {
    const requestId = params.requestId;
    try {
      const atResponse =
        params.responseStatusCode !== undefined || params.responseErrorReason !== undefined;
      if (!atResponse) {
        if (
          ours &&
          params.frameId === this.staffFrameId &&
          (await this.decide(params)) === 'prevent'
        ) {
          await send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        await send('Fetch.continueRequest', { requestId });
        return;
      }
      const status: number = params.responseStatusCode ?? 0;
      const headers: { name: string; value: string }[] = params.responseHeaders ?? [];
      const framed = headers.some(
        (h) => isCsp(h.name) && /(^|;)\s*frame-ancestors\b/i.test(h.value),
      );
      if (!ours || !framed || (status >= 300 && status < 400) || params.responseErrorReason) {
        await send('Fetch.continueRequest', { requestId });
        return;
      }
      const body = await send('Fetch.getResponseBody', { requestId });
      const edited = headers.flatMap((h) => {
        if (!isCsp(h.name)) return [h];
        const value = withoutFrameAncestors(h.value);
        return value === '' ? [] : [{ name: h.name, value }];
      });
      await send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responsePhrase: params.responseStatusText || undefined,
        responseHeaders: edited,
        body: body.base64Encoded
          ? body.body
          : Buffer.from(body.body ?? '', 'utf8').toString('base64'),
      });
    } catch (error) {
      debugLog(`Web view request interception failed: ${String(error)}`);
      await send('Fetch.continueRequest', { requestId }).catch(() => {});
    }
  }

  private async decide(params: Params): Promise<NavigationDecision> {
    const url: string = params.request.url + (params.request.urlFragment ?? '');
    const networkId: string = params.networkId ?? params.requestId;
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

  private onLoadingFailed(params: Params): void {
    const aborted = params.canceled || params.errorText === 'net::ERR_ABORTED';
    const navigation = this.navigations.get(params.requestId);
    if (navigation) {
      this.navigations.delete(params.requestId);
      if (aborted) return;
      this.emitStarted(navigation.loaderId, navigation.url);
      this.failed = { loaderId: navigation.loaderId, url: navigation.url };
      this.events?.webResourceError(errorFor(params.errorText, true, navigation.url));
      return;
    }
    const url = this.subresources.get(params.requestId);
    if (url === undefined) return;
    this.subresources.delete(params.requestId);
    if (!aborted) this.events?.webResourceError(errorFor(params.errorText, false, url));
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

  private onCommitted(frame: Params): void {
    this.dropHistoryTokens();
    const url: string = frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
    const loaderId: string = frame.loaderId;
    if (this.committed?.loaderId === loaderId) return;
    this.committed = { loaderId, url };
    const errorPage = Boolean(frame.unreachableUrl) && this.failed?.url === frame.unreachableUrl;
    if (!errorPage) this.failed = undefined;
    if (!errorPage) this.emitStarted(loaderId, url);
    for (const [requestId, navigation] of this.navigations) {
      if (navigation.loaderId !== loaderId) continue;
      this.navigations.delete(requestId);
      if (navigation.response && navigation.response.status >= 400) {
        this.events?.httpError({
          uri: navigation.response.url,
          statusCode: navigation.response.status,
        });
      }
    }
    this.events?.urlChanged(url);
  }

  private onFinished(): void {
    const committed = this.committed;
    if (!committed || this.finished.has(committed.loaderId)) return;
    remember(this.finished, committed.loaderId);
    this.events?.pageFinished(committed.url);
  }

  private emitStarted(loaderId: string, url: string): void {
    if (this.started.has(loaderId)) return;
    remember(this.started, loaderId);
    this.events?.pageStarted(url);
  }
}

/** Adds to a set of recent ids, forgetting the oldest beyond a few hundred. */
function remember(set: Set<string>, id: string): void {
  set.add(id);
  if (set.size > 256) set.delete(set.values().next().value as string);
}

function isCsp(name: string): boolean {
  return name.toLowerCase() === 'content-security-policy';
}

/** A policy without its frame-ancestors directive; every other directive is kept as it was. */
export function withoutFrameAncestors(policy: string): string {
  return policy
    .split(',')
    .map((one) =>
      one
        .split(';')
        .filter((directive) => !/^\s*frame-ancestors(\s|$)/i.test(directive))
        .join(';')
        .trim()
        .replace(/^;+|;+$/g, '')
        .trim(),
    )
    .filter((one) => one !== '')
    .join(', ');
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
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
