/*
 * Checks how getDocument interprets the web view's answer, with no browser involved. A scripted
 * web view returns a prepared answer, getDocument decodes it, and the result is a document,
 * undefined or a rejection. The cases fix the border between the last two: nothing to print gives
 * undefined, while an answer of the wrong shape rejects.
 */
import { describe, expect, it } from 'vitest';
import { getDocument } from '../../../../../src/features/staff_webview/services/print_service/page_capture.js';
import type { WebViewController } from '../../../../../src/platform/web_view.js';
import { ScriptedWebView } from '../../../../support/scripted_web_view.js';

describe('getDocument over the web view answer', () => {
  const answering = (answer: unknown): WebViewController => {
    const web = new ScriptedWebView();
    web.scriptResult = async () => answer as string;
    return web;
  };
  // Encodes twice, because the answer is a JSON string literal whose content is itself JSON.
  const literal = (value: unknown) => JSON.stringify(JSON.stringify(value));

  it.each([
    ['the empty string (no printable element)', '""'],
    ['no result at all', ''],
    ['text that is not JSON', '"{not json"'],
    ['lines missing', literal({ type: 'receipt' })],
    ['lines null', literal({ type: 'receipt', lines: null })],
    ['only blank lines', literal({ type: 'kot', lines: [' ', '\t', ''] })],
    ['no string among the lines', literal({ type: 'kot', lines: [1, null, ['x']] })],
  ])('gives none for %s', async (_name, answer) => {
    expect(await getDocument(answering(answer))).toBeUndefined();
  });

  it.each([
    ['the text null (a script failing in the page)', 'null'],
    ['an array', literal(['a'])],
    ['a boolean answer (its text true)', true],
    ['lines that are not a list', literal({ type: 'receipt', lines: 'a' })],
    ['qrData that is not a text', literal({ type: 'receipt', lines: ['a'], qrData: 5 })],
  ])('fails for %s', async (_name, answer) => {
    // Lines of the wrong kind reject, whereas missing or null lines above merely give none.
    await expect(getDocument(answering(answer))).rejects.toThrow();
  });

  it('keeps the string lines unchanged and reads type and QR data', async () => {
    // The 3 is dropped and the spaces around T4 stay. Below, "KOT" is not "kot" and so becomes a
    // receipt, and a null `qrData` counts as absent.
    const answer = literal({ type: 'kot', lines: [' T4 ', 3, 'Tea\t2'], qrData: 'q' });
    const document = await getDocument(answering(answer));
    expect(document).toMatchObject({ type: 'kot', lines: [' T4 ', 'Tea\t2'], qrData: 'q' });
    const receipt = await getDocument(
      answering(literal({ type: 'KOT', lines: ['a'], qrData: null })),
    );
    expect(receipt).toMatchObject({ type: 'receipt', qrData: undefined });
  });
});
