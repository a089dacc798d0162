/**
 * <receipt-extras-view>: the part of the printer settings page about what a customer receipt
 * carries besides its text: the cash drawer's pin and the receipt logo (its picture as it
 * prints, one dot a pixel on paper as wide as the print head; its threshold; choose and
 * remove). Drawn from the page's PrinterSettingsView and reporting input as the page's other
 * controls do (bubbling, composed 'page-event').
 */
import '@material/web/button/outlined-button.js';
import '@material/web/icon/icon.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/slider/slider.js';
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type {
  ButtonView,
  PrinterSettingsView,
  ReceiptLogoView,
} from '../../../platform/ui_views.js';
import { renderChoice } from './choice_select.js';
import { PageViewElement } from './page_view_element.js';

/**
 * Turns one view object into controls and reports input through the inherited send; it holds no
 * settings of its own. Rendering lays out the markup with a blank canvas sized to the picture, and
 * the hook that runs after each update decodes the packed bits and paints them, since the canvas
 * must be in the DOM first. The picture remembered from the last painting links one update to the
 * next, so a change of threshold or button state does not decode the same bits again.
 */
@customElement('receipt-extras-view')
export class ReceiptExtrasViewElement extends PageViewElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    md-outlined-select {
      width: 100%;
    }
    .logo {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .logo h3 {
      margin: 8px 0 0;
      font-size: 16px;
      font-weight: 500;
      line-height: 24px;
    }
    .description {
      margin: 0;
      font-size: 14px;
      line-height: 20px;
      color: var(--md-sys-color-on-surface-variant, #49454f);
      overflow-wrap: anywhere;
    }
    .paper {
      box-sizing: content-box;
      align-self: center;
      max-width: 100%;
      padding: 8px 0;
      background: #fff;
      border: 1px solid var(--md-sys-color-outline-variant, #cac4d0);
      display: flex;
      justify-content: center;
    }
    .paper canvas {
      display: block;
      height: auto;
      image-rendering: pixelated;
    }
    .slider-row {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 14px;
    }
    md-slider {
      flex: 1;
    }
    .logo-buttons {
      display: flex;
      gap: 12px;
      flex-wrap: wrap;
    }
    .logo-buttons > * {
      flex: 1;
      height: 40px;
    }
    md-circular-progress {
      --md-circular-progress-size: 18px;
    }
    .message {
      margin: 0;
      font-size: 14px;
      font-weight: 600;
      line-height: 20px;
      overflow-wrap: anywhere;
    }
    .message.success {
      color: #1b5e20;
    }
    .message.failure {
      color: #b71c1c;
    }
  `;

  @property({ attribute: false }) view: PrinterSettingsView | undefined;

  /** The picture last drawn on the canvas, so that an unchanged one is not drawn again. */
  private drawn: ReceiptLogoView['picture'] = null;

  override render(): TemplateResult | typeof nothing {
    const view = this.view;
    if (view === undefined) return nothing;
    return html`${view.drawerPin === undefined ? nothing : renderChoice(view.drawerPin, (event) => this.send(event))}
    ${view.logo === undefined ? nothing : this.renderLogo(view.logo)}`;
  }

  /**
   * A null picture leaves out only the preview; the slider and buttons stay. The canvas attributes
   * set its bitmap at one pixel a dot, while its style width is a share of the paper: 288 dots on
   * a 576-dot paper give 50%, so the proportion holds when max-width shrinks the paper on a narrow
   * page.
   */
  private renderLogo(logo: ReceiptLogoView): TemplateResult {
    const { picture, threshold } = logo;
    return html`<section class="logo" aria-label=${logo.label}>
      <h3>${logo.label}</h3>
      <p class="description">${logo.description}</p>
      ${
        picture === null
          ? nothing
          : html`<div class="paper" style="width: ${logo.paperDots}px" title="As printed, one dot a pixel">
            <canvas
              data-id="logoPreview"
              width=${picture.width}
              height=${picture.height}
              style="width: ${(100 * picture.width) / logo.paperDots}%"
            ></canvas>
          </div>`
      }
      <label class="slider-row">
        <span>${threshold.label}</span>
        <md-slider
          data-id=${threshold.id}
          labeled
          min=${threshold.min}
          max=${threshold.max}
          .value=${threshold.value}
          ?disabled=${threshold.disabled}
          aria-label=${threshold.label}
          @change=${(event: Event) => {
            const value = Number((event.target as HTMLInputElement).value);
            this.send({ type: 'choice', id: threshold.id, value });
          }}
        ></md-slider>
      </label>
      <div class="logo-buttons">${logo.buttons.map((button) => this.renderButton(button))}</div>
      ${
        logo.message === null
          ? nothing
          : html`<p class="message ${logo.message.success ? 'success' : 'failure'}" role="status">
            ${logo.message.text}
          </p>`
      }
    </section>`;
  }

  /**
   * Spinner and icon fill the same slot, so just one of them is drawn. Progress alone does not
   * block clicks: that depends on the button's own disabled flag.
   */
  private renderButton(button: ButtonView): TemplateResult {
    const icon = button.showProgress
      ? html`<md-circular-progress slot="icon" indeterminate aria-hidden="true"></md-circular-progress>`
      : html`<md-icon slot="icon">${button.icon}</md-icon>`;
    return html`<md-outlined-button
      data-id=${button.id}
      has-icon
      ?disabled=${button.disabled}
      @click=${() => this.send({ type: 'button', id: button.id })}
      >${icon}${button.label}</md-outlined-button
    >`;
  }

  /**
   * Lit calls this after the template is committed, so the canvas already has the new picture's
   * size.
   */
  protected override updated(): void {
    const picture = this.view?.logo?.picture ?? null;
    const canvas = this.renderRoot.querySelector<HTMLCanvasElement>('canvas[data-id=logoPreview]');
    // Forget the picture once its canvas is gone; if it returns, it comes with a blank canvas and
    // has to be painted again.
    if (picture === null || canvas === null) {
      this.drawn = null;
      return;
    }
    // Bits are compared by content, because an equal picture may arrive in a new object. Width
    // matters too: the same two bytes can be 8 by 2 or 16 by 1 dots. The mark on the element shows
    // that this very canvas was painted, not an earlier one.
    if (
      this.drawn?.bits === picture.bits &&
      this.drawn.width === picture.width &&
      canvas.dataset.drawn === '1'
    )
      return;
    this.drawn = picture;
    const { width, height } = picture;
    // Decoding gives one character per byte, with codes from 0 to 255.
    const binary = atob(picture.bits);
    // Bytes per row. Rows are whole bytes, so the width must be a multiple of 8: 384 dots take 48
    // bytes.
    const stride = width / 8;
    const pixels = new ImageData(width, height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The highest bit of a byte is its leftmost dot, and 1 means black. With width 16, x = 10
        // and y = 1 read byte 1 * 2 + 1 = 3, shifted right by 7 - 2 = 5. Past the end of the data
        // the result is 0, so white.
        const black = (binary.charCodeAt(y * stride + (x >> 3)) >> (7 - (x & 7))) & 1;
        // Four bytes a pixel, in RGBA order: the same dot starts at (16 + 10) * 4 = 104.
        const p = (y * width + x) * 4;
        const shade = black ? 0 : 255;
        pixels.data[p] = shade;
        pixels.data[p + 1] = shade;
        pixels.data[p + 2] = shade;
        // New image data is fully transparent, so without this even black dots would be invisible.
        pixels.data[p + 3] = 255;
      }
    }
    canvas.getContext('2d')?.putImageData(pixels, 0, 0);
    canvas.dataset.drawn = '1';
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'receipt-extras-view': ReceiptExtrasViewElement;
  }
}
