/**
 * The error screen: logo, a pale teal badge with the symbol, the code (when there is one),
 * the title, the message (at most 340 px wide) and one button. The column scrolls when it
 * does not fit, so the button stays reachable on a short window.
 */
import '@material/web/button/filled-button.js';
import '@material/web/icon/icon.js';
import { css, html, LitElement, nothing, unsafeCSS } from 'lit';
import { ErrorScreenStyle as S } from '../../../shared/widgets/error_screen.js';

/**
 * Covers its container with a centred column drawn from five reactive properties; setting one to a
 * new value redraws it. The code and the button appear only when their property is defined. A
 * press changes nothing here: it becomes a 'retry' event, and whoever shows the element decides
 * what follows. Importing the module registers the tag.
 */
export class ErrorScreenElement extends LitElement {
  /**
   * Empty options keep Lit's defaults, so each property can also be set from a string attribute
   * with its name in lower case, such as errorcode.
   */
  static override properties = {
    icon: {},
    heading: {},
    message: {},
    buttonLabel: {},
    errorCode: {},
  };

  /**
   * These are declared without emitting class fields. A real field would sit on the instance and
   * hide the accessor Lit puts on the prototype, and assignments would no longer redraw.
   */
  declare icon: string;
  declare heading: string;
  declare message: string;
  declare buttonLabel: string | undefined;
  /**
   * Undefined leaves the line out; an empty string still draws the block with its margin.
   */
  declare errorCode: string | undefined;

  /**
   * Plain strings need unsafeCSS, since the css tag accepts only numbers and other css results.
   * The column's minimum height centres short content and lets long content grow and scroll.
   */
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: block;
      overflow-y: auto;
      background: ${unsafeCSS(S.background)};
      pointer-events: auto;
    }
    .column {
      box-sizing: border-box;
      min-height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      padding: 32px 24px;
      text-align: center;
    }
    img {
      width: ${S.logoSize}px;
      height: ${S.logoSize}px;
      object-fit: contain;
    }
    .badge {
      margin-top: 28px;
      width: ${S.badge.size}px;
      height: ${S.badge.size}px;
      border-radius: ${S.badge.radius}px;
      background: ${unsafeCSS(S.badge.color)};
      display: flex;
      align-items: center;
      justify-content: center;
      flex: none;
    }
    .badge md-icon {
      --md-icon-size: ${S.badge.iconSize}px;
      color: ${unsafeCSS(S.accent)};
    }
    .code {
      margin-top: 24px;
      font-size: ${S.code.fontSize}px;
      font-weight: ${S.code.fontWeight};
      line-height: ${S.code.lineHeight};
      color: ${unsafeCSS(S.accent)};
    }
    .title {
      margin-top: 16px;
      font-size: ${S.title.fontSize}px;
      font-weight: ${S.title.fontWeight};
      color: #1e293b;
    }
    .code + .title {
      margin-top: 12px;
    }
    .message {
      margin-top: 12px;
      max-width: ${S.message.maxWidth}px;
      font-size: ${S.message.fontSize}px;
      line-height: ${S.message.lineHeight};
      color: #64748b;
    }
    md-filled-button {
      margin-top: 32px;
      flex: none;
      width: ${S.button.width}px;
      height: ${S.button.height}px;
      --md-filled-button-container-height: ${S.button.height}px;
      --md-filled-button-container-shape: ${S.button.radius}px;
      --md-filled-button-container-color: ${unsafeCSS(S.accent)};
      --md-filled-button-label-text-weight: ${S.button.fontWeight};
      --md-filled-button-label-text-size: 15px;
    }
  `;

  override render() {
    return html`<div class="column" role="alert">
      <img src="larkspan_logo.png" alt="" draggable="false" />
      <div class="badge"><md-icon aria-hidden="true">${this.icon}</md-icon></div>
      ${this.errorCode !== undefined ? html`<div class="code">${this.errorCode}</div>` : nothing}
      <div class="title">${this.heading}</div>
      <div class="message">${this.message}</div>
      ${
        this.buttonLabel === undefined
          ? nothing
          : html`<md-filled-button has-icon @click=${this.onPress}>
              <md-icon slot="icon">${S.button.icon}</md-icon>${this.buttonLabel}
            </md-filled-button>`
      }
    </div>`;
  }

  /**
   * Lit calls template listeners with the element as `this`, so the method can be passed unbound.
   * The event must be composed to leave an enclosing shadow root.
   */
  private onPress(): void {
    this.dispatchEvent(new CustomEvent('retry', { bubbles: true, composed: true }));
  }
}
customElements.define('error-screen', ErrorScreenElement);
