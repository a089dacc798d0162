/** The panel's content security policy without its frame-ancestors directive. */
import { describe, expect, it } from 'vitest';
import { withoutFrameAncestors } from '../../../src/desktop/web_view/framing_headers.js';

// The directive name matches in any letter case, but not inside a source: the host
// frame-ancestors.example stays. A comma separates whole policies in one header, so the fourth
// case loses the directive from both and keeps the comma between them.
describe('frame-ancestors removal', () => {
  it.each([
    ["default-src 'self'; frame-ancestors 'none'", "default-src 'self'"],
    ["frame-ancestors 'self' https://a.example; script-src 'self'", "script-src 'self'"],
    ["FRAME-ANCESTORS 'none'", ''],
    [
      "script-src 'self'; frame-ancestors 'none', img-src *; frame-ancestors 'self'",
      "script-src 'self', img-src *",
    ],
    [
      "script-src 'self' https://frame-ancestors.example",
      "script-src 'self' https://frame-ancestors.example",
    ],
  ])('%s', (policy, expected) => {
    expect(withoutFrameAncestors(policy)).toBe(expected);
  });
});
