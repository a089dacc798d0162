/**
 * How the printer turns printable bytes into characters: the code table chosen with ESC t,
 * the international character set chosen with ESC R, and the multi-byte (Kanji) mode of
 * FS & / FS . / FS C. Table 0 is this app's own: PC437, where bytes that form UTF-8 are read as
 * UTF-8 (the app sends its text so).
 */
import iconv from 'iconv-lite';

/** ESC t numbers and the code pages they select, named as the code page converter names them. */
const CODE_TABLES: Readonly<Record<number, string>> = {
  0: 'cp437',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  13: 'cp857',
  14: 'cp737',
  15: 'iso88597',
  16: 'windows1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
  21: 'tis620',
  26: 'tis620',
  30: 'tcvn',
  31: 'tcvn',
  32: 'cp720',
  33: 'cp775',
  34: 'cp855',
  35: 'cp861',
  36: 'cp862',
  37: 'cp864',
  38: 'cp869',
  39: 'iso88592',
  40: 'iso885915',
  44: 'cp1125',
  45: 'windows1250',
  46: 'windows1251',
  47: 'windows1253',
  48: 'windows1254',
  49: 'windows1255',
  50: 'windows1256',
  51: 'windows1257',
  52: 'windows1258',
  53: 'rk1048',
};

/** Table 1: half-width katakana, with the printer's own block and line graphics. */
const KATAKANA = 1;
const KATAKANA_HIGH =
  '▁▂▃▄▅▆▇█▏▎▍▌▋▊▉┼┴┬┤├▔─│▕┌┐└┘╭╮╰╯\u00a0｡｢｣､･ｦｧｨｩｪｫｬｭｮｯｰｱｲｳｴｵｶｷｸｹｺｻｼｽｾｿ' +
  'ﾀﾁﾂﾃﾄﾅﾆﾇﾈﾉﾊﾋﾌﾍﾎﾏﾐﾑﾒﾓﾔﾕﾖﾗﾘﾙﾚﾛﾜﾝﾞﾟ═╞╪╡◢◣◥◤♠♥♦♣●○╱╲╳円年月日時分秒〒市区町村人▒\u00a0';

/** Where the printer's table has a character the standard code page leaves out. */
const TABLE_ADDITIONS: Readonly<Record<number, Readonly<Record<number, string>>>> = {
  13: { 213: '€' }, // PC857 with the euro sign, as PC858 has it
};

/** The ASCII positions an international character set replaces, in order. */
const INTERNATIONAL_POSITIONS = [
  0x23, 0x24, 0x40, 0x5b, 0x5c, 0x5d, 0x5e, 0x60, 0x7b, 0x7c, 0x7d, 0x7e,
];

/** ESC R n: the characters at those positions; a set missing here prints as U.S.A. */
const INTERNATIONAL_SETS: Readonly<Record<number, string>> = {
  1: '#$à°ç§^`éùè¨', // France
  2: '#$§ÄÖÜ^`äöüß', // Germany
  3: '£$@[\\]^`{|}~', // U.K.
  4: '#$@ÆØÅ^`æøå~', // Denmark I
  5: '#¤ÉÄÖÅÜéäöåü', // Sweden
  6: '#$@°\\é^ùàòèì', // Italy
  7: '₧$@¡Ñ¿^`¨ñ}~', // Spain I
  8: '#$@[¥]^`{|}~', // Japan
  9: '#¤ÉÆØÅÜéæøåü', // Norway
  10: '#$ÉÆØÅÜéæøåü', // Denmark II
  11: '#$á¡Ñ¿é`íñóú', // Spain II
  12: '#$á¡Ñ¿éüíñóú', // Latin America
  13: '#$@[₩]^`{|}~', // Korea
  14: '#$ŽŠĐĆČžšđćč', // Slovenia / Croatia
  15: '#¥@[\\]^`{|}~', // China
  16: '#₫@[\\]^`{|}~', // Vietnam
  66: '#₹@[\\]^`{|}~', // India (Devanagari and the other Indian sets keep ASCII but for ₹)
};

/** Kanji mode's code systems, and UTF-8 (FS ( C). */
export type MultiByteMode = 'off' | 'gb18030' | 'shiftjis' | 'jis' | 'utf8';

export interface CharacterSet {
  /** ESC t */
  readonly table: number;
  /** ESC R */
  readonly international: number;
  /** FS & / FS . with the code system of FS C */
  readonly multiByte: MultiByteMode;
}

export const DEFAULT_CHARACTER_SET: CharacterSet = Object.freeze({
  table: 0,
  international: 0,
  multiByte: 'off',
});

/** Whether ESC t n selects a table this printer can show. */
export function codeTableSupported(table: number): boolean {
  return table === KATAKANA || CODE_TABLES[table] !== undefined;
}

const upperHalves = new Map<number, string>();

/** The 128 characters of bytes 0x80 to 0xFF in a table (PC437 for one it does not have). */
function upperHalf(table: number): string {
  let half = upperHalves.get(table);
  if (half !== undefined) return half;
  const bytes = Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i));
  if (table === KATAKANA) {
    half = KATAKANA_HIGH;
  } else {
    const decoded = iconv.decode(bytes, CODE_TABLES[table] ?? CODE_TABLES[0]);
    // a position the page leaves empty prints as a blank box on paper
    const characters = [...decoded].map((c) => (/[\uFFFD\u0080-\u009F]/.test(c) ? '□' : c));
    for (const [byte, character] of Object.entries(TABLE_ADDITIONS[table] ?? {})) {
      characters[Number(byte) - 0x80] = character;
    }
    half = characters.length === 128 ? characters.join('') : upperHalf(0);
  }
  upperHalves.set(table, half);
  return half;
}

/**
 * The code point of a valid UTF-8 sequence starting at `at` (shortest form, no surrogates),
 * with its length in `utf8Length`; -1 when the bytes there are not one.
 */
let utf8Length = 0;
function utf8CodePoint(bytes: Uint8Array, at: number, end: number): number {
  const lead = bytes[at];
  let length: number;
  let min: number;
  if (lead >= 0xc2 && lead <= 0xdf) {
    length = 2;
    min = 0x80;
  } else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    min = 0x800;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    min = 0x10000;
  } else {
    return -1;
  }
  if (at + length > end) return -1;
  let codePoint = lead & (0xff >> (length + 1));
  for (let k = 1; k < length; k++) {
    const next = bytes[at + k];
    if ((next & 0xc0) !== 0x80) return -1;
    codePoint = (codePoint << 6) | (next & 0x3f);
  }
  if (codePoint < min || codePoint > 0x10ffff) return -1;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return -1;
  utf8Length = length;
  return codePoint;
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  if (end - start < 16) {
    let text = '';
    for (let k = start; k < end; k++) text += String.fromCharCode(bytes[k]);
    return text;
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1');
}

/** ASCII with the international set's replacements. */
function internationalText(text: string, set: number): string {
  const replacements = INTERNATIONAL_SETS[set];
  if (!replacements) return text;
  let out = '';
  for (const character of text) {
    const at = INTERNATIONAL_POSITIONS.indexOf(character.charCodeAt(0));
    out += at >= 0 ? replacements[at] : character;
  }
  return out;
}

/** Multi-byte text: the converter's reading of the bytes, as the chosen code system has them. */
function multiByteText(bytes: Uint8Array, start: number, end: number, mode: MultiByteMode): string {
  const segment = Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start);
  if (mode === 'jis') {
    // JIS pairs are EUC-JP pairs without their high bits
    return iconv.decode(Buffer.from(segment.map((byte) => byte | 0x80)), 'eucjp');
  }
  if (mode === 'utf8') return segment.toString('utf8');
  return iconv.decode(segment, mode);
}

/** Text of printable bytes (0x20 and above) through the character set in force. */
export function decodeText(
  bytes: Uint8Array,
  start: number,
  end: number,
  set: CharacterSet,
): string {
  if (set.multiByte !== 'off') {
    return internationalText(multiByteText(bytes, start, end, set.multiByte), set.international);
  }
  const appOwn = set.table === 0;
  const half = upperHalf(set.table);
  const parts: string[] = [];
  let asciiStart = start;
  let k = start;
  while (k < end) {
    const byte = bytes[k];
    if (byte < 0x7f) {
      k++;
      continue;
    }
    if (k > asciiStart) parts.push(ascii(bytes, asciiStart, k));
    const codePoint = appOwn && byte >= 0xc2 ? utf8CodePoint(bytes, k, end) : -1;
    if (codePoint >= 0) {
      parts.push(String.fromCodePoint(codePoint));
      k += utf8Length;
    } else {
      parts.push(byte === 0x7f ? '⌂' : half[byte - 0x80]);
      k++;
    }
    asciiStart = k;
  }
  if (end > asciiStart) parts.push(ascii(bytes, asciiStart, end));
  const text = parts.length === 1 ? parts[0] : parts.join('');
  return set.international === 0 ? text : internationalText(text, set.international);
}
