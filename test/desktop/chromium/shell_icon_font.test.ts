/**
 * The shell's icon font as the build carries it (a static instance of the variable font):
 * every icon name still turns into its one icon, at the sizes the shell draws icons at.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/desktop/chromium/chromium_path.js';
import { ensureShellExtension } from '../../../src/desktop/chromium/shell_extension.js';
import { isRoot } from '../../../src/desktop/os/system_packages.js';

describe("the shell's icon font", () => {
  let browser: Awaited<ReturnType<typeof chromium.launch>>;
  let fontUrl: string;

  beforeAll(async () => {
    const fonts = join(await ensureShellExtension(), 'fonts');
    const file = readdirSync(fonts).find((name) => name.startsWith('material-symbols-outlined'));
    fontUrl = `data:font/woff2;base64,${readFileSync(join(fonts, file!)).toString('base64')}`;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: isRoot() ? ['--no-sandbox'] : [],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws each icon name as one icon, names with digits and underscores included', async () => {
    const page = await browser.newPage();
    // A name the font has no icon for stays text, many times wider than one icon.
    const names = ['more_vert', 'soup_kitchen', 'point_of_sale', 'wifi_off', 'looks_3', '10k'];
    await page.setContent(`<style>
      @font-face { font-family: I; font-weight: 100 700; src: url(${fontUrl}); }
      span { font-family: I; font-feature-settings: "liga"; font-weight: 400; line-height: 1; }
      </style>${[18, 24]
        .flatMap((size) => names.map((n) => `<span style="font-size:${size}px">${n}</span>`))
        .join('<br>')}<span id="text" style="font-size:24px">no_such_icon_name</span>`);
    const widths = await page.evaluate(async () => {
      await document.fonts.load('24px I', 'more_vert');
      return [...document.querySelectorAll('span')].map((span) => [
        span.textContent,
        Number.parseFloat(span.style.fontSize),
        Math.round(span.getBoundingClientRect().width),
      ]);
    });
    for (const [name, size, width] of widths.slice(0, -1))
      expect({ name, size, width }).toEqual({ name, size, width: size });
    expect(widths.at(-1)![2]).toBeGreaterThan(5 * 24);
    await page.close();
  });
});
