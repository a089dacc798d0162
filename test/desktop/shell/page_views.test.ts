/**
 * The pushed pages' code comes after the shell's first frame, in real Chromium: the loader is
 * drawn without it, a page opened before it has loaded is drawn whole once it has, and a page
 * closed meanwhile is never drawn. The app runs on a page that never finishes loading, so the
 * loader stays up and nothing but the test asks for a page.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_GLOBAL, type ShellState } from '../../../src/desktop/shell/protocol.js';
import { useAppOnLoader } from '../../support/app_on_loader.js';
import { waitFor } from '../../support/panel_steps.js';
import { sampleView } from './views/sample_views.js';

const PAGE_VIEWS = [
  'panel-address-view',
  'printer-settings-view',
  'print-jobs-view',
  'file-selection-view',
];

describe('the pages after the first frame', () => {
  const app = useAppOnLoader();
  const defined = () =>
    app().shell.evaluate((tags) => tags.filter((tag) => customElements.get(tag)), PAGE_VIEWS);
  const pagesDrawn = () =>
    app().shell.evaluate(
      () => document.querySelector('larkspan-shell')?.shadowRoot?.querySelectorAll('.page').length,
    );

  it('draws the loader without them, never draws a page closed before they load, and draws one opened then whole', async () => {
    await expect(app().shell.locator('restaurant-loader').count()).resolves.toBe(1);
    expect(await defined()).toEqual([]);

    // Opened and closed again before the pages' code is in (both states in one task, as the
    // shell may receive them): the closing state is the last, and the one drawn.
    const withPages = (pages: ShellState['pages']): ShellState => ({
      ...app().ui.shellState,
      pages,
    });
    await app().shell.evaluate(
      ([global, opened, closed]) => {
        const shell = (window as unknown as Record<string, { render(state: unknown): void }>)[
          global as string
        ];
        shell.render(opened);
        shell.render(closed);
      },
      [SHELL_GLOBAL, withPages([{ id: 1000, view: sampleView() }]), withPages([])] as const,
    );
    await app().shell.evaluate((tag) => customElements.whenDefined(tag), 'printer-settings-view');
    expect(await defined()).toEqual(PAGE_VIEWS);
    await app().shell.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await pagesDrawn()).toBe(0);

    // The settings page, its fields filled in from the first frame it is drawn in.
    const page = app().ui.pushPage(sampleView(), () => {});
    const settings = app().shell.locator('printer-settings-view');
    await settings.locator('form').waitFor();
    await expect(
      app().shell.getByRole('heading', { name: 'Printer Settings' }).count(),
    ).resolves.toBe(1);
    const firstField = settings.locator('md-outlined-text-field').first();
    await expect(
      firstField.evaluate((field) => (field as HTMLElement & { value: string }).value),
    ).resolves.toBe('192.168.1.50');
    page.close();
    await waitFor(pagesDrawn, 0);
  });
});
