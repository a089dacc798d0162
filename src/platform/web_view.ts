/**
 * The embedded web view, as the app's pages see it. One controller drives one web view.
 * Every operation completes when the web view has confirmed it.
 */

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  /** The URL exactly as the page requested it. */
  url: string;
  /** Sub-frame navigations are never put to the delegate; kept for completeness. */
  isMainFrame: boolean;
}

/** A load error of the web view. Codes are the Android web view's (host lookup -2, connect -6, ...). */
export interface WebResourceError {
  errorCode: number;
  /** The kind's name, such as "hostLookup" or "connect". */
  errorType: WebResourceErrorType;
  description: string;
  isForMainFrame: boolean;
  /** The URL that failed, when known. */
  url?: string;
}

export type WebResourceErrorType =
  | 'unknown'
  | 'hostLookup'
  | 'unsupportedAuthScheme'
  | 'authentication'
  | 'proxyAuthentication'
  | 'connect'
  | 'io'
  | 'timeout'
  | 'redirectLoop'
  | 'unsupportedScheme'
  | 'failedSslHandshake'
  | 'badUrl'
  | 'file'
  | 'fileNotFound'
  | 'tooManyRequests'
  | 'unsafeResource';

export interface HttpResponseError {
  /** The request's URI as text. */
  uri: string;
  statusCode: number;
}

export interface NavigationDelegate {
  onNavigationRequest?: (request: NavigationRequest) => Promise<NavigationDecision>;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onUrlChange?: (url: string | undefined) => void;
  onWebResourceError?: (error: WebResourceError) => void;
  onHttpError?: (error: HttpResponseError) => void;
}

export type FileSelectorMode = 'open' | 'openMultiple' | 'save';

export interface FileSelectorParams {
  acceptTypes: string[];
  mode: FileSelectorMode;
  isCaptureEnabled: boolean;
}

export interface JavaScriptMessage {
  message: string;
  /** Origin of the document that posted it ("https://panel.example"), when the web view knows it. */
  origin?: string;
  /** True when the posting document is the web view's main document. */
  isMainFrame?: boolean;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setBackgroundColor(cssColor: string): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Defines `window[name].postMessage(text)` in the documents of the web view. */
  addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void>;
  enableZoom(enabled: boolean): Promise<void>;
  /** When true, the on-screen keyboard's insets count as zero for the web content. */
  setKeyboardInsetsIgnored(ignored: boolean): Promise<void>;
  setOnShowFileSelector(handler: (params: FileSelectorParams) => Promise<string[]>): Promise<void>;
  loadRequest(url: URL): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  currentUrl(): Promise<string | null>;
  /** Runs a script in the main document; its result is not read. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script in the main document and answers its result JSON-encoded, as the
   * Android web view does: a string result arrives quoted, null and undefined as "null".
   */
  runJavaScriptReturningResult(script: string): Promise<string>;
}

/**
 * The text a web view answered for a script whose value is a string (the answer of
 * `runJavaScriptReturningResult`): the JSON string literal decoded. An answer that is not
 * such a literal keeps its text, with only the "\u" escapes of four hexadecimal digits
 * turned into their UTF-16 code units.
 */
export function decodeJavaScriptString(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string') return value;
  } catch {
    // not JSON: fall through
  }
  return text.replace(/\\u([0-9a-fA-F]{4})/g, (_escape, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}
