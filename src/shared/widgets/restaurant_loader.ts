/**
 * The loader the staff web view page shows while a page of the panel loads: the logo pulsing
 * in scale and opacity over "Larkspan Staff", "Preparing your workspace..." and an
 * indeterminate progress bar. The shell draws it from `toView()`; the pulse's figures are
 * here so that the drawing and its checks use the same numbers.
 */

import type { LoaderView } from '../../platform/ui_views.js';
import { AppColors } from '../theme/material_tokens.js';

/** How the shell draws the loader (logical pixels, points, CSS colours). */
export const RestaurantLoaderStyle = Object.freeze({
  background: '#FFFFFF',
  accent: AppColors.brandAccent,
  logoSize: 105,
  title: Object.freeze({ text: 'Larkspan Staff', fontSize: 22, fontWeight: 700 }),
  subtitle: Object.freeze({ text: 'Preparing your workspace...', fontSize: 14 }),
  progressBar: Object.freeze({ width: 130, height: 4 }),
});

export class RestaurantLoader {
  /** One sweep of the driver, 0 to 1 (and 1 back to 0 on the next sweep). */
  static readonly periodMs = 900;
  /** The driver's value is shaped by this curve (CSS `ease-in-out`, cubic-bezier(0.42, 0, 0.58, 1)). */
  static readonly curve = 'ease-in-out';
  static readonly scaleAnimation = Object.freeze({ begin: 0.94, end: 1.06 });
  static readonly fadeAnimation = Object.freeze({ begin: 0.7, end: 1.0 });

  /** The loader has no fields; the shell owns its animation while it is shown. */
  toView(): LoaderView {
    return { kind: 'loader' };
  }

  /**
   * The logo's scale and opacity `elapsedMs` after the loader was put on screen: the driver
   * runs 0 to 1 and back for ever, each sweep `periodMs` long, shaped by the ease-in-out curve.
   */
  static frameAt(elapsedMs: number): { scale: number; opacity: number } {
    const sweeps = Math.max(0, elapsedMs) / RestaurantLoader.periodMs;
    const whole = Math.floor(sweeps);
    const fraction = sweeps - whole;
    const driver = whole % 2 === 0 ? fraction : 1 - fraction;
    const t = easeInOut(driver);
    const { scaleAnimation: s, fadeAnimation: f } = RestaurantLoader;
    return { scale: s.begin + (s.end - s.begin) * t, opacity: f.begin + (f.end - f.begin) * t };
  }
}

/** cubic-bezier(0.42, 0, 0.58, 1) at x, solved for the curve parameter by bisection. */
function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bezier = (p1: number, p2: number, u: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0.42, 0.58, mid) < x) lo = mid;
    else hi = mid;
  }
  return bezier(0, 1, (lo + hi) / 2);
}
