/**
 * A web view controller for page logic tests: records what the page asks of it and lets
 * the test fire the web view's callbacks and script results.
 */
import type {
  FileSelectorParams,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
} from '../../src/platform/web_view.js';

/**
 * Stores each callback the page registers and fires none by itself, so a test drives the page
 * through `delegate`, `fileSelector` and `post`. `calls` keeps the order of the page's requests
 * across methods; `currentUrl` is the one request that leaves no entry there.
 */
export class ScriptedWebView implements WebViewController {
  calls: string[] = [];
  delegate: NavigationDelegate = {};
  channels = new Map<string, (message: JavaScriptMessage) => void>();
  fileSelector: ((params: FileSelectorParams) => Promise<string[]>) | undefined;
  scripts: string[] = [];
  loaded: URL[] = [];
  /**
   * Acts as the back stack: the last entry is the current URL, `loadRequest` pushes and `goBack`
   * pops.
   */
  history: string[] = [];
  backgroundColor: string | undefined;
  zoomEnabled: boolean | undefined;
  /** Answers for runJavaScriptReturningResult, by default "null". */
  scriptResult: (script: string) => Promise<string> = async () => 'null';

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push(`setJavaScriptMode:${mode}`);
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.calls.push(`setBackgroundColor:${color}`);
    this.backgroundColor = color;
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push('setNavigationDelegate');
    this.delegate = delegate;
  }
  async addJavaScriptChannel(
    name: string,
    onMessage: (m: JavaScriptMessage) => void,
  ): Promise<void> {
    this.calls.push(`addJavaScriptChannel:${name}`);
    // A second registration under the same name replaces the first handler.
    this.channels.set(name, onMessage);
  }
  async enableZoom(enabled: boolean): Promise<void> {
    this.calls.push(`enableZoom:${enabled}`);
    this.zoomEnabled = enabled;
  }
  async setKeyboardInsetsIgnored(ignored: boolean): Promise<void> {
    this.calls.push(`setKeyboardInsetsIgnored:${ignored}`);
  }
  async setOnShowFileSelector(
    handler: (params: FileSelectorParams) => Promise<string[]>,
  ): Promise<void> {
    this.calls.push('setOnShowFileSelector');
    this.fileSelector = handler;
  }
  async loadRequest(url: URL): Promise<void> {
    this.calls.push(`loadRequest:${url.href}`);
    // Unlike `history`, this list is not shortened by `goBack`, so it still shows what was
    // requested.
    this.loaded.push(url);
    this.history.push(url.href);
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
  }
  async canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    // The current page takes one entry itself: after two loads this is true, after one `goBack`
    // false.
    return this.history.length > 1;
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
    this.history.pop();
  }
  async currentUrl(): Promise<string | null> {
    return this.history.at(-1) ?? null;
  }
  async runJavaScript(script: string): Promise<void> {
    this.calls.push('runJavaScript');
    // Both script methods append here, so the scripts stay in order whichever method ran them.
    this.scripts.push(script);
  }
  async runJavaScriptReturningResult(script: string): Promise<string> {
    this.calls.push('runJavaScriptReturningResult');
    this.scripts.push(script);
    // Looked up on each call, so a test can swap the answer between calls; a rejection reaches the
    // caller.
    return this.scriptResult(script);
  }

  /** Posts a message on a channel, as a page of the given origin would. */
  post(name: string, message: string, origin?: string, isMainFrame = true): void {
    const channel = this.channels.get(name);
    // Posting before the page has added the channel fails the test at once instead of dropping the
    // message.
    if (!channel) throw new Error(`no channel ${name}`);
    channel({ message, origin, isMainFrame });
  }
}
