/**
 * The script-running half of a web view controller over a real Chromium page, answering
 * results as the Android web view does: the JSON encoding of the script's value, "null" for
 * null, undefined or a script that throws. Enough for capture, the overlays and the guard.
 */
import type { Page } from 'playwright-core';
import type { WebViewController } from '../../../../src/platform/web_view.js';

const unsupported = async (): Promise<never> => {
  throw new Error('not part of the page test web view');
};

export function pageWebView(page: Page): WebViewController {
  return {
    setJavaScriptMode: unsupported,
    setBackgroundColor: unsupported,
    setNavigationDelegate: unsupported,
    addJavaScriptChannel: unsupported,
    enableZoom: unsupported,
    setKeyboardInsetsIgnored: unsupported,
    setOnShowFileSelector: unsupported,
    loadRequest: unsupported,
    reload: unsupported,
    canGoBack: unsupported,
    goBack: unsupported,
    currentUrl: async () => page.url(),
    async runJavaScript(script: string): Promise<void> {
      await page.evaluate(script);
    },
    async runJavaScriptReturningResult(script: string): Promise<string> {
      // The script is an expression, evaluated in the page's global scope without eval (so
      // a page's CSP does not stand in the way); a throwing script answers "null".
      return page.evaluate(`(function () {
        try {
          var value = (${script});
          return value === undefined ? 'null' : JSON.stringify(value);
        } catch (e) {
          return 'null';
        }
      })()`);
    },
  };
}

/** The messages the fixture page's PrintChannel recorder has received, in order. */
export function channelMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __posted: string[] }).__posted.slice());
}
