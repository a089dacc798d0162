/**
 * <file-selection-view> in real Chromium: what it draws from a view and the button events
 * it sends back.
 */
import { describe, expect, it } from 'vitest';
import type { FileSelectionView } from '../../../../src/platform/ui_views.js';
import { useViewPage } from '../../../support/view_bundle.js';

/**
 * Each test hands the element a whole view through `show`, then either reads what was drawn
 * through `part` or presses it and reads what came back through `events`. No real folder is
 * involved: the names, the marks and the disabled states come from the view alone. The page is set
 * up once for all the tests, yet each expected event list holds only the events of its own test.
 */
const ui = useViewPage<FileSelectionView>(
  new URL('./file_selection_view_entry.ts', import.meta.url),
  'file-selection-view',
  { width: 412, height: 700 },
);

/**
 * Overrides are spread last and replace whole fields, so passing `entries` swaps the entire list.
 * The default entries cover the three cases drawn differently: a folder, a selected file and an
 * unselected one.
 */
const sample = (overrides: Partial<FileSelectionView> = {}): FileSelectionView => ({
  kind: 'fileSelection',
  title: 'Choose files',
  folder: '/home/chef/Pictures',
  filter: 'Allowed files: image/*',
  entries: [
    { name: 'Holidays', isFolder: true, selected: false },
    { name: 'dish one.jpg', isFolder: false, selected: true },
    { name: 'logo.png', isFolder: false, selected: false },
  ],
  multiple: true,
  error: null,
  canGoUp: true,
  cancelLabel: 'Cancel',
  confirmLabel: 'Open',
  confirmDisabled: false,
  ...overrides,
});

const { show, events, part } = ui;

describe('<file-selection-view>', () => {
  it('draws the folder, the filter and the entries, the selected one marked', async () => {
    await show(sample());
    expect(await part('.folder').textContent()).toBe('/home/chef/Pictures');
    expect(await part('.filter').textContent()).toContain('Allowed files: image/*');
    const rows = await part('md-list-item').evaluateAll((items) =>
      items.map((item) => ({
        text: item.querySelector('[slot="headline"]')?.textContent,
        icon: item.querySelector('md-icon[slot="start"]')?.textContent,
        selected: item.getAttribute('aria-selected'),
      })),
    );
    // A folder carries no `aria-selected` at all, hence null, while an unselected file says
    // 'false'. They are strings because they are read as attributes.
    expect(rows).toEqual([
      { text: 'Holidays', icon: 'folder', selected: null },
      { text: 'dish one.jpg', icon: 'description', selected: 'true' },
      { text: 'logo.png', icon: 'description', selected: 'false' },
    ]);
  });

  it('sends a button event for each thing the user does', async () => {
    await show(sample());
    await part('[data-id="folder:Holidays"]').click();
    await part('[data-id="file:logo.png"]').click();
    // A double click is two clicks followed by a dblclick, so this one line accounts for three of
    // the expected events: the file's id twice, then 'open:dish one.jpg'.
    await part('[data-id="file:dish one.jpg"]').dblclick();
    await part('[data-id="up"]').click();
    await part('[data-id="cancel"]').click();
    await part('[data-id="confirm"]').click();
    expect(
      (await events()).map((event) => (event.type === 'button' ? event.id : event.type)),
    ).toEqual([
      'folder:Holidays',
      'file:logo.png',
      'file:dish one.jpg',
      'file:dish one.jpg',
      'open:dish one.jpg',
      'up',
      'cancel',
      'confirm',
    ]);
  });

  it('sends nothing from a disabled confirm or up button', async () => {
    await show(sample({ confirmDisabled: true, canGoUp: false }));
    // Without `force`, Playwright would wait for the button to become enabled and time out instead
    // of pressing it.
    await part('[data-id="confirm"]').click({ force: true });
    await part('[data-id="up"]').click({ force: true });
    expect(await events()).toEqual([]);
  });

  it.each([
    [{ error: 'This folder cannot be opened.', entries: [] }, 'This folder cannot be opened.'],
    [{ entries: [] }, 'Nothing to choose here.'],
  ])('tells why a folder shows nothing (%#)', async (overrides, text) => {
    // Both cases have no entries, so the first also shows that an error takes the place of the
    // general text.
    await show(sample(overrides));
    expect(await part('.note').textContent()).toBe(text);
    expect(await part('md-list-item').count()).toBe(0);
  });

  it('draws the symbols from the icon font, not as words', async () => {
    await show(sample());
    // The icon's text is the word 'folder' with or without the font, so the drawn width is
    // measured instead of reading the text.
    const width = await part('md-icon[slot="start"]')
      .first()
      .evaluate((icon) => icon.getBoundingClientRect().width);
    expect(width).toBeLessThan(40);
    if (process.env.SCREENSHOT_DIR) {
      await ui.page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/file_selection_view.png` });
    }
  });
});
