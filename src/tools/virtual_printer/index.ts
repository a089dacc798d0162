/**
 * The built-in thermal printer: start it, and read what it printed. A decoded image (an
 * `image` item of a job, or an `image` row of its layout, where bands printed one under the
 * other are joined) is read back as dots with `imageBitmap`.
 */
export { type Bitmap, bitmapPng, imageBitmap } from './bitmap.js';
export { EscPosDecoder } from './esc_pos_decoder.js';
export { JobHtml } from './job_html.js';
export { JobLayout } from './job_layout.js';
export * from './job_model.js';
export { JobText } from './job_text.js';
export * from './printer_status.js';
export * from './virtual_printer.js';
