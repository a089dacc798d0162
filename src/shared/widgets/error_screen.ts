/**
 * The full-screen error view the staff web view page lays over its web view when a load
 * failed. It decides nothing: its creator fills in every field, and the shell draws it from
 * `toView()` whenever the page redraws.
 */

import type { ErrorScreenView, IconName } from '../../platform/ui_views.js';
import { AppColors } from '../theme/material_tokens.js';

/** What its creator fills in: what the shell draws (the view without its kind), and the retry. */
export interface ErrorScreenFields extends Omit<ErrorScreenView, 'kind'> {
  onRetry: () => void;
}

/** How the shell draws an error screen (logical pixels, points, CSS colours). */
export const ErrorScreenStyle = Object.freeze({
  background: AppColors.errorScreenBackground,
  accent: AppColors.brandAccent,
  logoSize: 72,
  badge: Object.freeze({
    size: 110,
    radius: 32,
    color: AppColors.brandAccentContainer,
    iconSize: 58,
  }),
  code: Object.freeze({ fontSize: 48, fontWeight: 800, lineHeight: 1.0 }),
  title: Object.freeze({ fontSize: 23, fontWeight: 700 }),
  message: Object.freeze({ fontSize: 15, lineHeight: 1.55, maxWidth: 340 }),
  button: Object.freeze({ width: 180, height: 50, radius: 14, fontWeight: 600, icon: 'refresh' }),
});

export class ErrorScreen {
  readonly icon: IconName;
  readonly iconTone: 'accent' | 'amber';
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
  readonly errorCode: string | undefined;
  readonly onRetry: () => void;

  constructor(fields: ErrorScreenFields) {
    this.icon = fields.icon;
    this.iconTone = fields.iconTone ?? 'accent';
    this.title = fields.title;
    this.message = fields.message;
    this.buttonLabel = fields.buttonLabel;
    this.errorCode = fields.errorCode;
    this.onRetry = fields.onRetry;
    Object.freeze(this);
  }

  /** The view the shell draws; the button's press comes back as the home page's `onRetry`. */
  toView(): ErrorScreenView {
    const view: ErrorScreenView = {
      kind: 'error',
      icon: this.icon,
      iconTone: this.iconTone,
      title: this.title,
      message: this.message,
      buttonLabel: this.buttonLabel,
    };
    if (this.errorCode !== undefined) view.errorCode = this.errorCode;
    return view;
  }
}
