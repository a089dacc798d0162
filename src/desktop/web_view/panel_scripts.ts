/**
 * Scripts the host installs in the panel's documents (the web view's documents and their
 * sub-frames), never in the shell itself. Each one first checks that its document sits in
 * the shell: the outermost ancestor origin is the shell's. Only the web view's own document
 * (the frame right below the shell) keeps the way to the host; the documents inside it are
 * anybody's, and the host ignores what they send in any case.
 */

import { SHELL_ORIGIN } from '../chromium/shell_extension.js';
import { BACK_KEYS, CANCEL_KEY, MOUSE_BACK_BUTTON, QUIT_KEYS, ZOOM_KEYS } from '../shell/keys.js';
import { HOST_BINDING } from '../shell/protocol.js';

/** Schemes the web view loads itself; every other one is handed to the navigation delegate. */
export const WEB_SCHEMES = [
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'chrome-error',
  'file',
];

function inPanel(): string {
  return `(() => {
    const ancestors = location.ancestorOrigins;
    return !!ancestors && ancestors.length > 0 && ancestors[ancestors.length - 1] === ${JSON.stringify(SHELL_ORIGIN)};
  })()`;
}

/** True in the web view's own document: its one ancestor is the shell. */
function inWebViewDocument(): string {
  return `(() => {
    const ancestors = location.ancestorOrigins;
    return !!ancestors && ancestors.length === 1 && ancestors[0] === ${JSON.stringify(SHELL_ORIGIN)};
  })()`;
}

/**
 * Chromium shows the address of the link under the pointer in a bubble at the window's
 * corner, and leaves it there until the pointer moves again; an app shows no such thing.
 * While the pointer rests on a link, its href is held in a data attribute (the hand cursor
 * kept), so Chromium sees no link there; it is back before a press reaches the link, so
 * clicks, the page's own handlers and navigation see the link as it is.
 */
function linkBubbleGuard(): string {
  return `const heldHref = 'data-larkspan-held-href';
  let held = null;
  let heldCursor = '';
  const release = () => {
    const link = held;
    if (!link) return;
    held = null;
    if (!link.hasAttribute(heldHref)) return;
    link.setAttribute('href', link.getAttribute(heldHref));
    link.removeAttribute(heldHref);
    link.style.cursor = heldCursor;
  };
  const hold = (link) => {
    if (held === link) return;
    release();
    if (!link || !link.hasAttribute('href')) return;
    held = link;
    heldCursor = link.style.cursor;
    link.style.cursor = getComputedStyle(link).cursor === 'auto' ? 'pointer' : getComputedStyle(link).cursor;
    link.setAttribute(heldHref, link.getAttribute('href'));
    link.removeAttribute('href');
  };
  const linkAt = (event) => event.target instanceof Element ? event.target.closest('a[href], area[href], a[' + heldHref + '], area[' + heldHref + ']') : null;
  document.addEventListener('pointermove', (event) => {
    if (event.buttons === 0) hold(linkAt(event));
  }, true);
  document.addEventListener('pointerout', (event) => {
    if (held && !(event.relatedTarget instanceof Node && held.contains(event.relatedTarget))) release();
  }, true);
  document.addEventListener('pointerdown', release, true);
  window.addEventListener('blur', release);
  document.addEventListener('visibilitychange', release);`;
}

/**
 * The base script: the keys of keys.ts (cancel, back, quit), links to other apps (mailto:, tel:, sms:, ...),
 * which never reach the network and so must be stopped in the page, and links or windows
 * that would leave the web view (new windows, the shell's own frame). In a document inside
 * the web view's it only stops links to other apps, which no sub-frame may open.
 */
export function panelBaseScript(): string {
  return `(() => {
  if (!${inPanel()} || window.__larkspanPanelInstalled) return;
  Object.defineProperty(window, '__larkspanPanelInstalled', { value: true });
  const webSchemes = new Set(${JSON.stringify(WEB_SCHEMES)});
  const isExternal = (url) => {
    const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
    return !!match && !webSchemes.has(match[1].toLowerCase());
  };
  const onExternalNavigation = (handle) => {
    if (!window.navigation || typeof window.navigation.addEventListener !== 'function') return;
    window.navigation.addEventListener('navigate', (event) => {
      const url = event.destination && event.destination.url;
      if (!url || !isExternal(url)) return;
      if (event.cancelable) event.preventDefault();
      handle(url);
    });
  };

  ${linkBubbleGuard()}

  if (!${inWebViewDocument()}) {
    try { delete window[${JSON.stringify(HOST_BINDING)}]; } catch (e) {}
    onExternalNavigation(() => {});
    return;
  }

  const host = window[${JSON.stringify(HOST_BINDING)}];
  if (typeof host !== 'function') return;
  const post = (message) => { try { host(message).catch(() => {}); } catch (e) {} };

  const matches = (chords, event) => chords.some((chord) => chord.key === event.key &&
    (!chord.altKey || event.altKey) && (!chord.ctrlKey || event.ctrlKey));
  const backKeys = ${JSON.stringify(BACK_KEYS)};
  const quitKeys = ${JSON.stringify(QUIT_KEYS)};
  const backButton = ${MOUSE_BACK_BUTTON};
  window.addEventListener('keydown', (event) => {
    if (matches(backKeys, event)) { event.preventDefault(); post({ type: 'back' }); return; }
    if (matches(quitKeys, event)) { event.preventDefault(); post({ type: 'quit' }); return; }
    // What the page did with Escape itself (closing its own pop-up, say) is all it does.
    if (event.key === ${JSON.stringify(CANCEL_KEY)} && !event.defaultPrevented) post({ type: 'cancel' });
  });
  window.addEventListener('mousedown', (event) => { if (event.button === backButton) event.preventDefault(); });
  window.addEventListener('mouseup', (event) => {
    if (event.button !== backButton) return;
    event.preventDefault();
    post({ type: 'back' });
  });

  onExternalNavigation((url) => post({ type: 'navigate', url }));

  const open = window.open;
  window.open = function (url, target, features) {
    const text = url === undefined || url === null ? '' : String(url);
    let href = text;
    try { href = new URL(text, location.href).href; } catch (e) {}
    if (text !== '' && isExternal(href)) { post({ type: 'navigate', url: href }); return null; }
    if (text !== '') { location.assign(href); return null; }
    return open.call(window, url, target, features);
  };

  // A link to a new window or to the shell's frame stays in the web view instead.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').trim().toLowerCase();
    if (target === '' || target === '_self' || link.hasAttribute('download')) return;
    if (target !== '_blank' && target !== '_top' && target !== '_parent' && document.getElementsByName(target).length > 0) return;
    event.preventDefault();
    if (isExternal(link.href)) post({ type: 'navigate', url: link.href });
    else location.assign(link.href);
  });
})();`;
}

/** Defines window[name].postMessage(text) in the web view's own document. */
export function channelScript(name: string): string {
  return `(() => {
  if (!${inWebViewDocument()}) return;
  const name = ${JSON.stringify(name)};
  if (Object.prototype.hasOwnProperty.call(window, name)) return;
  const host = window[${JSON.stringify(HOST_BINDING)}];
  if (typeof host !== 'function') return;
  const channel = Object.freeze({
    postMessage(message) {
      try { host({ type: 'channel', name, message: String(message) }).catch(() => {}); } catch (e) {}
    },
  });
  Object.defineProperty(window, name, { value: channel, configurable: false, enumerable: false, writable: false });
})();`;
}

/** Keeps ctrl+wheel and the ctrl+plus/minus/zero shortcuts from zooming the panel. */
export function zoomGuardScript(): string {
  return `(() => {
  if (!${inPanel()} || window.__larkspanZoomGuard) return;
  Object.defineProperty(window, '__larkspanZoomGuard', { value: true });
  window.addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { passive: false, capture: true });
  window.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && ${JSON.stringify(ZOOM_KEYS)}.includes(event.key)) event.preventDefault();
  }, { capture: true });
})();`;
}
