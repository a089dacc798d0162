import { describe, expect, it } from 'vitest';
import { PrintService } from '../../src/features/staff_webview/services/print_service.js';
import { decodeJavaScriptString } from '../../src/platform/web_view.js';

describe.each([
  ['decodeJavaScriptString', decodeJavaScriptString],
  ['PrintService.decodeJavaScriptString', PrintService.decodeJavaScriptString],
])('%s', (_name, decode) => {
  it.each([
    ['a JSON string literal, escapes and all', '"a\\tb\\n\\"q\\" \\u00e9\\\\"', 'a\tb\n"q" é\\'],
    ['an unquoted text with \\u escapes of either case', 'Caf\\u00E9 \\u00e9', 'Café é'],
    ['other escapes outside a literal stay', 'a\\tb \\"x\\"', 'a\\tb \\"x\\"'],
    ['an upper-case U is no escape', '\\U0041', '\\U0041'],
    ['a short escape stays', '\\u12', '\\u12'],
    ['JSON that is not a string keeps its text', 'null', 'null'],
    ['a number keeps its text', '42', '42'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(decode(text)).toBe(expected);
  });
});
