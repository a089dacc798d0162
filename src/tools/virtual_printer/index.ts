/** The built-in thermal printer: start it, and read what it printed. */
export { EscPosDecoder } from './esc_pos_decoder.js';
export { JobHtml } from './job_html.js';
export { JobLayout } from './job_layout.js';
export * from './job_model.js';
export { JobText } from './job_text.js';
export * from './virtual_printer.js';
