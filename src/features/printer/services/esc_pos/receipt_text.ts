/**
 * Fixed texts and label patterns of receipts and KOTs, shared by the formatter, the payload
 * decoders and the scripts that run in the panel's pages (which get the patterns injected as
 * their source text).
 */

/** The divider that line preparation inserts, and the separator of a KOT slip: twenty hyphens. */
export const DIVIDER = '--------------------';

/**
 * A label standing alone on its line, waiting for its value on the next one ("Bill No:",
 * "Dine In"). The source of a case-insensitive pattern. No two of its blank runs can share
 * the blanks of a line, so a test takes time linear in the line's length.
 */
export const LABEL_ONLY_SOURCE = '^(?:Bill(?:\\s*(?:No\\.?|Number))?|Dine\\s*In)\\s*(?::\\s*)?$';
