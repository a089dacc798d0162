/*
 * Fails when the stored capture script differs from a fresh minification of its source, or no
 * longer parses as a single expression.
 */
import { describe, expect, it } from 'vitest';
import { minifiedCaptureScript } from '../../dev/generate_capture_script.js';
import { captureScript } from '../../src/features/staff_webview/scripts/capture_script.js';

describe('the capture script sent into the page', () => {
  it('is its source as it is now, minified (npm run generate:capture-script writes it)', () => {
    expect(captureScript).toBe(minifiedCaptureScript());
  });

  it('is one expression, as a web view that wraps it in parentheses needs', () => {
    // The Function constructor only parses the text, without running it; a trailing semicolon
    // inside the parentheses would already throw.
    expect(() => new Function(`return (${captureScript});`)).not.toThrow();
  });
});
