/**
 * The panel address page: what it takes as an address, and the set-up flow with a store
 * kept in memory: a wrong address is said under the field and nothing is saved, Test says
 * what the store's look found, Save closes the page with the address, and the set-up screen
 * cannot be left without one.
 */
import { describe, expect, it } from 'vitest';
import {
  PanelAddressIds,
  PanelAddressPage,
  panelAddressProblem,
  SETUP_HEADING,
} from '../../../src/features/panel_address/panel_address_page.js';
import type {
  PanelAddressStore,
  PanelAddressTestResult,
} from '../../../src/platform/panel_address.js';
import type { PanelAddressView } from '../../../src/platform/ui_views.js';
import { RecordingUi } from '../../support/recording_ui.js';

class MemoryStore implements PanelAddressStore {
  saves: string[] = [];
  tests: string[] = [];
  constructor(
    private readonly found: PanelAddressTestResult = { found: true, text: 'Found it.' },
  ) {}
  async saved() {
    return this.saves.at(-1);
  }
  async save(url: string) {
    this.saves.push(url);
    return 'for you on this computer';
  }
  async test(url: string) {
    this.tests.push(url);
    return this.found;
  }
}

describe('panelAddressProblem', () => {
  it.each([
    ['https://panel.example.com/', undefined],
    ['  http://127.0.0.1:4100/staff?branch=2  ', undefined],
    ['', 'Enter the address'],
    ['panel.example.com', 'with http:// or https:// in front (such as https://panel.example.com)'],
    ['127.0.0.1:4100', 'with http:// or https:// in front'],
    ['ftp://panel.example.com/', 'must start with http:// or https://'],
    ['javascript:alert(1)', 'not a web address'],
    ['https://staff:secret@panel.example.com/', 'Leave the user name and password out'],
    ['not an address', 'not a web address'],
  ])('%j → %s', (text, problem) => {
    const found = panelAddressProblem(text);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe('PanelAddressPage', () => {
  const lastView = (ui: RecordingUi) => ui.pages[0].views.at(-1) as PanelAddressView;
  const type = (ui: RecordingUi, value: string) =>
    ui.pages[0].onEvent({ type: 'input', id: PanelAddressIds.url, value });
  const press = (ui: RecordingUi, id: string) => ui.pages[0].onEvent({ type: 'button', id });

  it('as the set-up screen: refuses a wrong address, tests, saves and closes with it', async () => {
    const ui = new RecordingUi();
    const store = new MemoryStore({ found: true, text: 'Found the page “Staff”.' });
    const page = PanelAddressPage.open({ ui, store, setUp: true });
    expect(lastView(ui)).toMatchObject({ heading: SETUP_HEADING, canGoBack: false });

    type(ui, 'panel.example.com');
    press(ui, PanelAddressIds.save);
    await Promise.resolve();
    expect(lastView(ui).field.error).toContain('https://panel.example.com');
    expect(store.saves).toEqual([]);

    type(ui, 'https://panel.example.com/');
    expect(lastView(ui).field.error).toBeUndefined();
    press(ui, PanelAddressIds.test);
    await expect
      .poll(() => lastView(ui).status)
      .toEqual({
        text: 'Found the page “Staff”.',
        success: true,
      });
    expect(store.tests).toEqual(['https://panel.example.com/']);

    press(ui, PanelAddressIds.save);
    expect(await page.result).toBe('https://panel.example.com/');
    expect(store.saves).toEqual(['https://panel.example.com/']);
    expect(ui.pages).toEqual([]);
  });

  it('says what a test found that is not a panel, as a failure', async () => {
    const ui = new RecordingUi();
    const store = new MemoryStore({ found: false, text: 'Nothing answers at that address.' });
    PanelAddressPage.open({ ui, store, current: 'http://127.0.0.1:9/' });
    expect(lastView(ui).field.value).toBe('http://127.0.0.1:9/');
    expect(lastView(ui).canGoBack).toBe(true);
    press(ui, PanelAddressIds.test);
    await expect
      .poll(() => lastView(ui).status)
      .toEqual({
        text: 'Nothing answers at that address.',
        success: false,
      });
  });

  it('from the menu, left without saving, settles with no address', async () => {
    const ui = new RecordingUi();
    const page = PanelAddressPage.open({
      ui,
      store: new MemoryStore(),
      current: 'https://a.example/',
    });
    ui.pages[0].closeNow();
    expect(await page.result).toBeUndefined();
  });
});
