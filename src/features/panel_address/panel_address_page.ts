/**
 * The panel address page: where the staff panel's address is entered, tested and saved. It
 * opens by itself at start-up when no address is saved (the set-up screen), and from the
 * options menu ("Panel address…") to change it. "Test" loads the address and says what it
 * found; "Save" keeps it (see PanelAddressStore) and the page closes with it.
 */
import { describeFailure } from '../../core/errors.js';
import type { PanelAddressStore } from '../../platform/panel_address.js';
import type { PageHandle, UiToolkit } from '../../platform/ui_toolkit.js';
import type { PageEvent, PanelAddressView } from '../../platform/ui_views.js';

export const PanelAddressIds = {
  url: 'url',
  test: 'test',
  save: 'save',
} as const;

export const SETUP_HEADING = "Enter your staff panel's address";

/** Why `text` is not a panel address the app can show; undefined when it is one. */
export function panelAddressProblem(text: string): string | undefined {
  const value = text.trim();
  if (value === '') return 'Enter the address, such as https://panel.example.com/';
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    return /^[\w.-]+(:\d+)?(\/|$)/.test(value)
      ? `Write it in full, with http:// or https:// in front (such as https://${value})`
      : 'This is not a web address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'The address must start with http:// or https://';
  }
  if (!url.hostname) return 'The address has no host name';
  if (url.username || url.password) return 'Leave the user name and password out of the address';
  return undefined;
}

export interface PanelAddressPageOptions {
  ui: UiToolkit;
  store: PanelAddressStore;
  /** The address to start from (the one shown now), if any. */
  current?: string;
  /** At start-up: the page is the set-up screen and cannot be left without an address. */
  setUp?: boolean;
}

export class PanelAddressPage {
  private text: string;
  private fieldError: string | undefined;
  private status: { text: string; success: boolean } | null = null;
  private busy: 'test' | 'save' | undefined;
  private handle!: PageHandle<PanelAddressView>;
  private finish!: (url: string | undefined) => void;
  /** Settles with the saved address, or undefined when the page was left without one. */
  readonly result: Promise<string | undefined>;

  private constructor(private readonly options: PanelAddressPageOptions) {
    this.text = options.current ?? '';
    this.result = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  /** Pushes the page; settles with the address saved there (undefined when left). */
  static open(options: PanelAddressPageOptions): PanelAddressPage {
    const page = new PanelAddressPage(options);
    page.handle = options.ui.pushPage(page.view(), (event) => page.handleEvent(event));
    void page.handle.closed.then(() => page.finish(undefined));
    return page;
  }

  view(): PanelAddressView {
    const setUp = this.options.setUp === true;
    return {
      kind: 'panelAddress',
      title: setUp ? 'Set up Larkspan Staff' : 'Panel address',
      heading: SETUP_HEADING,
      intro:
        'The staff panel is the web page your restaurant works in. Your manager or the panel’s provider gives its address.',
      field: {
        id: PanelAddressIds.url,
        label: 'Staff panel address',
        hint: 'https://panel.example.com/',
        icon: 'link',
        value: this.text,
        error: this.fieldError,
        inputMode: 'text',
      },
      buttons: [
        {
          id: PanelAddressIds.test,
          label: 'Test',
          icon: 'network_check',
          showProgress: this.busy === 'test',
          disabled: this.busy !== undefined,
          style: 'outlined',
        },
        {
          id: PanelAddressIds.save,
          label: setUp ? 'Save and open' : 'Save',
          icon: 'check',
          showProgress: this.busy === 'save',
          disabled: this.busy !== undefined,
          style: 'filled',
        },
      ],
      status: this.status,
      canGoBack: !setUp,
    };
  }

  private redraw(): void {
    if (this.handle.isOpen) this.handle.update(this.view());
  }

  handleEvent(event: PageEvent): void {
    if (event.type === 'input' && event.id === PanelAddressIds.url) {
      this.text = event.value;
      this.fieldError = undefined;
      this.status = null;
      this.redraw();
    } else if (event.type === 'button' && this.busy === undefined) {
      if (event.id === PanelAddressIds.test) void this.test();
      else if (event.id === PanelAddressIds.save) void this.save();
    }
  }

  /** The address in the field when it is a valid one; else shows why not. */
  private checked(): string | undefined {
    const problem = panelAddressProblem(this.text);
    this.fieldError = problem;
    if (problem) {
      this.status = null;
      this.redraw();
      return undefined;
    }
    return this.text.trim();
  }

  async test(): Promise<void> {
    const url = this.checked();
    if (url === undefined) return;
    this.busy = 'test';
    this.status = { text: `Opening ${url}…`, success: true };
    this.redraw();
    try {
      const result = await this.options.store.test(url);
      this.status = { text: result.text, success: result.found };
    } catch (error) {
      this.status = { text: `The test failed: ${describeFailure(error)}`, success: false };
    } finally {
      this.busy = undefined;
      this.redraw();
    }
  }

  async save(): Promise<void> {
    const url = this.checked();
    if (url === undefined) return;
    this.busy = 'save';
    this.redraw();
    try {
      const whom = await this.options.store.save(url);
      this.busy = undefined;
      this.status = { text: `Saved ${whom}.`, success: true };
      this.finish(url);
      this.handle.close();
    } catch (error) {
      this.busy = undefined;
      this.status = { text: `Not saved: ${describeFailure(error)}`, success: false };
      this.redraw();
    }
  }
}
