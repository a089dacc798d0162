/**
 * <printer-settings-view> in real Chromium: what it draws from a view and the page events
 * it sends back.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterSettingsView, TextFieldView } from '../../../../src/platform/ui_views.js';
import { chooseOption } from '../../../support/material_select.js';
import { useViewPage } from '../../../support/view_bundle.js';
import { sampleView } from './sample_views.js';

/**
 * The drawing tests show a view and read back properties, attributes and computed styles; the
 * input tests act on the page and compare the events sent, in order. Most start from `sampleView`,
 * whose contents they rely on: the KOT fields are in error, the second field is the receipt port
 * and one button is busy. The last test shows several views in a row to play an app that answers
 * late, so it needs the typed text to outlive each new view.
 */
const ui = useViewPage<PrinterSettingsView>(
  new URL('./printer_settings_view_entry.ts', import.meta.url),
  'printer-settings-view',
  { width: 412, height: 915 },
);
const { show: showView, events: takeEvents, part: view } = ui;

describe('drawing', () => {
  it('shows only a progress indicator while loading', async () => {
    // Only `loading` is overridden, so the flag alone must keep the form from being drawn.
    await showView(sampleView({ loading: true }));
    await expect(view('md-circular-progress').count()).resolves.toBe(1);
    await expect(view('form').count()).resolves.toBe(0);
  });

  it('draws the fields with their labels, hints, icons and errors', async () => {
    await showView(sampleView());
    // Labels, values and errors are read as properties of the Material element, while the input
    // mode is read as an attribute. `errorText` counts only while `error` is set, so a text left
    // there without the flag is not reported as an error.
    const fields = await view('md-outlined-text-field').evaluateAll((elements) =>
      elements.map((element) => {
        const field = element as HTMLElement & Record<string, unknown>;
        return {
          label: field.label,
          hint: field.placeholder,
          supportingText: field.supportingText,
          error: field.error ? field.errorText : undefined,
          value: field.value,
          icon: field.querySelector('md-icon')?.textContent,
          inputMode: field.getAttribute('inputmode'),
        };
      }),
    );
    // The two errors match their values: 300 is above the 255 an IPv4 part can hold, and an empty
    // text is no port. The supporting text stays empty even for those fields, because the message
    // travels in `errorText`.
    expect(fields).toEqual([
      {
        label: 'Receipt printer IP address',
        hint: 'Printer address',
        error: undefined,
        value: '192.168.1.50',
        icon: 'router',
        inputMode: 'decimal',
        supportingText: '',
      },
      {
        label: 'Receipt printer port',
        hint: 'Raw ESC/POS port',
        error: undefined,
        value: '9100',
        icon: 'settings_ethernet',
        inputMode: 'numeric',
        supportingText: '',
      },
      {
        label: 'KOT printer IP address (optional)',
        hint: 'Printer address',
        error: 'Enter a valid IPv4 address',
        value: '192.168.1.300',
        icon: 'router',
        inputMode: 'decimal',
        supportingText: '',
      },
      {
        label: 'KOT printer port',
        hint: 'Raw ESC/POS port',
        error: 'Enter a port from 1 to 65535',
        value: '',
        icon: 'settings_ethernet',
        inputMode: 'numeric',
        supportingText: '',
      },
    ]);
    // The hint stands in the empty field once it has the focus, as its placeholder.
    const kotPort = view('md-outlined-text-field[data-id="kotPort"] input');
    await kotPort.focus();
    // `:placeholder-shown` matches only while the input is empty, which is why the KOT port is
    // used: it is the one field here without a value.
    await expect(kotPort.evaluate((input) => input.matches(':placeholder-shown'))).resolves.toBe(
      true,
    );
    await expect(kotPort.getAttribute('placeholder')).resolves.toBe('Raw ESC/POS port');
    // The error text is what the user reads under the field.
    await expect(
      ui.page.getByText('Enter a valid IPv4 address', { exact: true }).last().isVisible(),
    ).resolves.toBe(true);
    // `last()` narrows the locator to one element, since `isVisible` throws when a text matches
    // several.
    await expect(
      ui.page.getByText('Enter a port from 1 to 65535', { exact: true }).last().isVisible(),
    ).resolves.toBe(true);
  });

  it('shows the chosen paper width, including a width of its own', async () => {
    // 76 is neither of the other two widths offered. Its option comes with the view, and the
    // select has only to show the label that belongs to the value.
    await showView(
      sampleView({
        choice: {
          id: 'paperWidth',
          label: 'Paper width',
          value: 76,
          options: [
            { value: 58, label: '58 mm' },
            { value: 76, label: '76 mm' },
            { value: 80, label: '80 mm' },
          ],
        },
      }),
    );
    const select = view('md-outlined-select');
    await expect(
      select.evaluate((s) => (s as unknown as { displayText: string }).displayText),
    ).resolves.toBe('76 mm');
    await expect(select.getAttribute('label')).resolves.toBe('Paper width');
  });

  it('draws busy buttons with their own state and the status line in its colour', async () => {
    await showView(sampleView());
    // Only the button's direct text nodes are joined. Its whole text content would also take in
    // the name of the icon, such as 'save'.
    const buttons = await view('.buttons > *').evaluateAll((elements) =>
      elements.map((element) => ({
        tag: element.tagName.toLowerCase(),
        text: Array.from(element.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent)
          .join('')
          .trim(),
        disabled: (element as HTMLButtonElement).disabled,
        progress: element.querySelector('md-circular-progress') !== null,
        icon: element.querySelector('md-icon')?.textContent ?? null,
      })),
    );
    // The busy button is disabled and has a progress indicator where the others have an icon.
    expect(buttons).toEqual([
      {
        tag: 'md-filled-button',
        text: 'Test Connection',
        disabled: false,
        progress: false,
        icon: 'network_check',
      },
      {
        tag: 'md-outlined-button',
        text: 'Printing...',
        disabled: true,
        progress: true,
        icon: null,
      },
      {
        tag: 'md-outlined-button',
        text: 'Save Settings',
        disabled: false,
        progress: false,
        icon: 'save',
      },
    ]);
    // A locator is looked up anew at each use, so this one also serves for the failed status shown
    // further down.
    const status = view('.status');
    await expect(status.innerText()).resolves.toBe('Printer settings saved.');
    const style = await status.evaluate((s) => {
      const computed = getComputedStyle(s);
      return { color: computed.color, weight: computed.fontWeight, align: computed.textAlign };
    });
    // Computed colours come back in `rgb()` form however the stylesheet writes them, and the
    // weight comes back as a string.
    expect(style).toEqual({ color: 'rgb(27, 94, 32)', weight: '600', align: 'center' });

    await showView(sampleView({ status: { text: 'Connection failed: x', success: false } }));
    await expect(status.evaluate((s) => getComputedStyle(s).color)).resolves.toBe(
      'rgb(183, 28, 28)',
    );
    // Without a status the line is gone from the page, not merely left empty.
    await showView(sampleView({ status: null }));
    await expect(view('.status').count()).resolves.toBe(0);
  });
});

describe('input', () => {
  it('reports typing, the choice, the switches and the buttons as page events', async () => {
    await showView(
      sampleView({
        fields: (sampleView().fields as TextFieldView[]).map((f) => ({ ...f, error: undefined })),
      }),
    );
    // Clearing the field sends one event with an empty value, and each key after it sends the
    // whole text so far: '', '9', '91'.
    await view('md-outlined-text-field').nth(1).locator('input').fill('');
    await view('md-outlined-text-field').nth(1).locator('input').pressSequentially('91');
    await chooseOption(view('md-outlined-select'), '58 mm');
    await view('md-switch').nth(1).click();
    // Pressing the label must work the switch as well. This one goes to false, so it was on
    // before, while the KOT switch pressed above goes to true.
    await ui.page.getByText('Auto-print customer receipts').click();
    await view('md-filled-button').click();
    await view('md-outlined-button').nth(1).click();
    // A disabled button sends nothing.
    await view('md-outlined-button').nth(0).click({ force: true });
    // The paper width comes back as the number 58, not as the text of the option. Nothing is
    // listed for the forced press on the busy button.
    await expect(takeEvents()).resolves.toEqual([
      { type: 'input', id: 'receiptPort', value: '' },
      { type: 'input', id: 'receiptPort', value: '9' },
      { type: 'input', id: 'receiptPort', value: '91' },
      { type: 'choice', id: 'paperWidth', value: 58 },
      { type: 'switch', id: 'autoPrintKots', value: true },
      { type: 'switch', id: 'autoPrintReceipts', value: false },
      { type: 'button', id: 'testConnection' },
      { type: 'button', id: 'saveSettings' },
    ]);
  });

  it('keeps what is typed when a view for an earlier keystroke arrives late', async () => {
    // Builds the view the app would send after taking in `value` as the receipt port, with the
    // errors of the other fields cleared.
    const withPort = (value: string) =>
      sampleView({
        fields: (sampleView().fields as TextFieldView[]).map((f) =>
          f.id === 'receiptPort' ? { ...f, value } : { ...f, error: undefined },
        ),
      });
    await showView(withPort(''));
    const input = view('md-outlined-text-field').nth(1).locator('input');
    // Three keys are typed before any view answers them, so the field is ahead of the app by '9',
    // '91' and '910'.
    await input.pressSequentially('910');
    // The app answers the first keystroke, then (before the others) something else changes.
    await showView(withPort('9'));
    await expect(input.inputValue()).resolves.toBe('910');
    // The port is still '9' and only the status is new. A repeated old value must not be mistaken
    // for one the app has set, or '910' would fall back to '9'.
    await showView({
      ...withPort('9'),
      status: { text: 'Printer settings saved.', success: true },
    });
    await expect(input.inputValue()).resolves.toBe('910');
    // The remaining answers arrive in typing order; '91' is still behind the field, and '910'
    // catches up with it.
    await showView(withPort('91'));
    await showView(withPort('910'));
    await expect(input.inputValue()).resolves.toBe('910');
    // A value the app sets of its own replaces the text.
    await showView(withPort('9100'));
    // '9100' was never typed, so it cannot be a late answer, and it replaces the text.
    await expect(input.inputValue()).resolves.toBe('9100');
  });
});
