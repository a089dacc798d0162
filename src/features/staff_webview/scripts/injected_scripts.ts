/**
 * The two scripts run in every document of the staff panel when its load has finished:
 * the print hook, which sends the panel's own `window.print()` to the app, and the viewport
 * guard, which keeps one fixed, unzoomable viewport declaration in the document's head.
 *
 * Both are plain JavaScript run in the page's global scope, each one self-invoking function
 * that returns nothing. The page globals `__larkspanPrintInstalled` and
 * `__larkspanViewportGuardInstalled` mark a document that already has them.
 */
import type { WebViewController } from '../../../platform/web_view.js';

/** Replaces `window.print` with a function that posts "print" on PrintChannel. */
export const printHookScript = `(function () {
  if (window.__larkspanPrintInstalled) return;
  window.__larkspanPrintInstalled = true;
  window.print = function () {
    window.PrintChannel.postMessage('print');
  };
})()`;

/** The only viewport content the page may have. */
export const requiredViewportContent =
  'width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no';

/**
 * Forces one viewport declaration with the required content as a direct child of the head,
 * and puts it back whenever the page changes, renames or removes it. The guard writes only
 * what differs, so its own writes cause one more observer pass that changes nothing.
 */
export const viewportGuardScript = `(function () {
  if (window.__larkspanViewportGuardInstalled || !document.head) return;
  var requiredContent = ${JSON.stringify(requiredViewportContent)};
  var state = { headObserver: null, viewport: null, viewportObserver: null };
  window.__larkspanViewportGuardInstalled = state;

  function isViewport(node) {
    return !!node && node.nodeType === 1 && node.tagName === 'META' &&
      node.getAttribute('name') === 'viewport';
  }

  function containsViewport(node) {
    return isViewport(node) ||
      (!!node && node.nodeType === 1 && node.querySelector('meta[name="viewport"]') !== null);
  }

  function getViewports() {
    var head = document.head;
    if (!head) return [];
    return Array.prototype.filter.call(head.children, isViewport);
  }

  function reconnectViewportObserver(viewport) {
    if (state.viewport === viewport) return;
    if (state.viewportObserver) state.viewportObserver.disconnect();
    state.viewport = viewport;
    state.viewportObserver = new MutationObserver(function () {
      normalizeViewport();
    });
    state.viewportObserver.observe(viewport, {
      attributes: true,
      attributeFilter: ['content', 'name'],
    });
  }

  function normalizeViewport() {
    var head = document.head;
    if (!head) return;
    var viewports = getViewports();
    var viewport = viewports.length > 0 ? viewports[0] : document.createElement('meta');
    if (!viewport.isConnected) {
      viewport.setAttribute('name', 'viewport');
      head.appendChild(viewport);
    }
    if (viewport.getAttribute('content') !== requiredContent) {
      viewport.setAttribute('content', requiredContent);
    }
    for (var i = 1; i < viewports.length; i++) {
      viewports[i].remove();
    }
    reconnectViewportObserver(viewport);
  }

  state.headObserver = new MutationObserver(function (mutations) {
    for (var m = 0; m < mutations.length; m++) {
      var nodes = Array.prototype.slice.call(mutations[m].addedNodes)
        .concat(Array.prototype.slice.call(mutations[m].removedNodes));
      for (var n = 0; n < nodes.length; n++) {
        if (containsViewport(nodes[n])) {
          normalizeViewport();
          return;
        }
      }
    }
  });
  state.headObserver.observe(document.head, { childList: true });

  normalizeViewport();
})()`;

/** Runs the viewport guard in the current document; completes when the web view has run it. */
export async function installNoZoomViewportGuard(controller: WebViewController): Promise<void> {
  await controller.runJavaScript(viewportGuardScript);
}
