/**
 * The loader: the logo pulsing in scale and opacity over the app's name, a line of text and
 * an indeterminate progress bar. The pulse is a CSS animation that starts when the element
 * is put on screen and stops with it, so a loader shown again pulses from the beginning.
 */
import '@material/web/progress/linear-progress.js';
import { css, html, LitElement, unsafeCSS } from 'lit';
import {
  RestaurantLoader,
  RestaurantLoaderStyle as S,
} from '../../../shared/widgets/restaurant_loader.js';

const scale = RestaurantLoader.scaleAnimation;
const fade = RestaurantLoader.fadeAnimation;

export class RestaurantLoaderElement extends LitElement {
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background: ${unsafeCSS(S.background)};
      pointer-events: auto;
      user-select: none;
    }
    .group {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    img {
      width: ${S.logoSize}px;
      height: ${S.logoSize}px;
      object-fit: contain;
      animation: pulse ${RestaurantLoader.periodMs}ms ${unsafeCSS(RestaurantLoader.curve)} infinite alternate;
    }
    @keyframes pulse {
      from {
        transform: scale(${scale.begin});
        opacity: ${fade.begin};
      }
      to {
        transform: scale(${scale.end});
        opacity: ${fade.end};
      }
    }
    .title {
      margin-top: 24px;
      font-size: ${S.title.fontSize}px;
      font-weight: ${S.title.fontWeight};
      color: #1e293b;
    }
    .subtitle {
      margin-top: 8px;
      font-size: ${S.subtitle.fontSize}px;
      color: #757575;
    }
    md-linear-progress {
      margin-top: 24px;
      width: ${S.progressBar.width}px;
      --md-linear-progress-track-height: ${S.progressBar.height}px;
      --md-linear-progress-active-indicator-height: ${S.progressBar.height}px;
      --md-linear-progress-track-shape: ${S.progressBar.height / 2}px;
      --md-linear-progress-active-indicator-color: ${unsafeCSS(S.accent)};
      --md-linear-progress-track-color: #e0e0e0;
      border-radius: ${S.progressBar.height / 2}px;
      overflow: hidden;
    }
  `;

  override render() {
    return html`<div class="group" role="progressbar" aria-label="Loading">
      <img src="larkspan_logo.png" alt="" draggable="false" />
      <div class="title">${S.title.text}</div>
      <div class="subtitle">${S.subtitle.text}</div>
      <md-linear-progress indeterminate></md-linear-progress>
    </div>`;
  }
}
customElements.define('restaurant-loader', RestaurantLoaderElement);
