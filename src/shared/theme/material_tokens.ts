/**
 * The colours of everything the app draws itself (the shell's pages, dialogs, menu and
 * message bars, the loader and error screens, the in-page previews), from one set of
 * Material 3 tokens: the toolkit's default light scheme, which the app's theme names. The
 * colours the screens' own descriptions fix are tokens of this set too and keep their values:
 * the brand teal of the loader and the error screens and their pale backgrounds, the in-page
 * preview's dark backdrop, grey paper area and blue print button.
 *
 * Texts follow one rule as well: a screen's fixed texts stay as they are; every other text
 * (menu entries, page titles of our own, labels, messages) is in sentence case.
 */

/** Material 3's baseline light colour scheme, by the names of its `--md-sys-color-*` tokens. */
export const MaterialColors = Object.freeze({
  primary: '#6750A4',
  'on-primary': '#FFFFFF',
  'primary-container': '#EADDFF',
  'on-primary-container': '#21005D',
  'secondary-container': '#E8DEF8',
  'on-secondary-container': '#1D192B',
  surface: '#FEF7FF',
  'surface-container-lowest': '#FFFFFF',
  'surface-container-low': '#F7F2FA',
  'surface-container': '#F3EDF7',
  'surface-container-high': '#ECE6F0',
  'surface-container-highest': '#E6E0E9',
  'on-surface': '#1D1B20',
  'on-surface-variant': '#49454F',
  outline: '#79747E',
  'outline-variant': '#CAC4D0',
  'inverse-surface': '#322F35',
  'inverse-on-surface': '#F5EFF7',
  'inverse-primary': '#D0BCFF',
  error: '#B3261E',
  'on-error': '#FFFFFF',
  'error-container': '#F9DEDC',
  'on-error-container': '#410E0B',
  scrim: '#000000',
} as const);

/** The app's own colours beside the scheme, as the screens' descriptions fix them. */
export const AppColors = Object.freeze({
  /** The accent of the loader and the error screens: the progress bar, code and symbol. */
  brandAccent: '#00897B',
  brandAccentContainer: '#E8F5F2',
  errorScreenBackground: '#F8FAFC',
  /** The in-page previews: the backdrop, the paper area and the print button. */
  previewBackdrop: 'rgba(24,24,27,.97)',
  previewPaperArea: '#52525B',
  previewPrint: '#2563EB',
  /** A status line that reports success or failure (dark green, dark red). */
  success: '#1B5E20',
  failure: '#B71C1C',
  /** The chips that tell a printer's or a job's state where all is well, or something waits. */
  okContainer: '#C4EED0',
  onOkContainer: '#0C5127',
  warningContainer: '#FFDF9E',
  onWarningContainer: '#5C4300',
} as const);

/** The scheme as CSS custom property declarations (`--md-sys-color-primary: #6750A4; ...`). */
export function materialColorProperties(): [name: string, value: string][] {
  return Object.entries(MaterialColors).map(([name, value]) => [`--md-sys-color-${name}`, value]);
}
