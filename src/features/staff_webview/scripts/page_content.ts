/**
 * JavaScript shared by the capture script and the in-page print preview: how the printable
 * element of a panel page is found, and how a KOT is told apart from a receipt.
 */

/** The elements that can hold a receipt or KOT, in the order the panel's markup offers them. */
const printRootSelector =
  '#receipt-content, #kot-content, [data-kot-content], [data-print-content]';

/** The KOT marker in an element's rendered text. */
export const kotPattern = 'KOT|KITCHEN|ORDER\\s*TICKET';

/**
 * Function declarations for the page: `renderedText(el)`, `isVisible(el)` and
 * `findPrintRoot()` (the first visible candidate, else the first one, else null).
 */
export const printRootFunctions = `
  function renderedText(el) {
    // innerText is worked out from the layout on every read: read it once.
    var text = el.innerText;
    return typeof text === 'string' ? text : (el.textContent || '');
  }

  function isVisible(el) {
    var style = window.getComputedStyle(el);
    var box = el.getBoundingClientRect();
    return style.display !== 'none' && style.visibility !== 'hidden' &&
      box.width > 0 && box.height > 0;
  }

  function findPrintRoot() {
    var candidates = document.querySelectorAll(${JSON.stringify(printRootSelector)});
    if (candidates.length === 0) return null;
    for (var i = 0; i < candidates.length; i++) {
      if (isVisible(candidates[i])) return candidates[i];
    }
    return candidates[0];
  }
`;
