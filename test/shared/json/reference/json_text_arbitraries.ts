/**
 * Generated JSON texts for the reader's differential tests: values of every kind written in
 * every way JSON allows (blanks between tokens, escapes of every form, numbers in integer,
 * fraction and exponent form, out of range and beyond 2^53, keys repeated or named like
 * prototype members), and damaged copies of such texts.
 */
import fc from 'fast-check';

/** A JSON value together with how it is written. */
export type JsonTree =
  | { kind: 'literal'; text: string }
  | { kind: 'string'; value: string; style: StringStyle }
  | { kind: 'array'; items: JsonTree[] }
  | { kind: 'object'; entries: Array<[string, StringStyle, JsonTree]> };

export type StringStyle = 'plain' | 'unicode' | 'UNICODE' | 'slash' | 'every';

const style = fc.constantFrom<StringStyle>('plain', 'plain', 'unicode', 'UNICODE', 'slash');

/** Number literals as a payload may write them. */
export const numberLiteral = fc.oneof(
  fc.integer().map(String),
  fc.constantFrom(
    '0',
    '-0',
    '0.0',
    '-0.0',
    '2.0',
    '2.50',
    '1e2',
    '1E+2',
    '1e-7',
    '1.5E-7',
    '1e21',
    '1e400',
    '-1e400',
    '1e-400',
    '9007199254740993',
    '12345678901234567890123',
    '-12345678901234567890123',
    '0.1',
    '123456789.123456789',
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
);

/** Texts with the characters that escaping treats apart. */
export const stringValue = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.fullUnicodeString({ maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom('', '"', '\\', '/', '\b\f\n\r\t', '\u0000\u001f', '\u2028', '\uD800', 'a\uDC00'),
);

const keyName = fc.oneof(
  fc.constantFrom(
    'type',
    'data',
    'items',
    'name',
    'a',
    'b',
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    '0',
    '1',
    '10',
    '-1',
    '',
  ),
  fc.string({ maxLength: 5 }),
);

export const jsonTree: fc.Arbitrary<JsonTree> = fc.letrec<{ tree: JsonTree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false').map((text) => ({ kind: 'literal', text }) as JsonTree),
    numberLiteral.map((text) => ({ kind: 'literal', text }) as JsonTree),
    fc
      .tuple(stringValue, style)
      .map(([value, s]) => ({ kind: 'string', value, style: s }) as JsonTree),
    fc.array(tie('tree'), { maxLength: 5 }).map((items) => ({ kind: 'array', items }) as JsonTree),
    fc
      .array(fc.tuple(keyName, style, tie('tree')), { maxLength: 6 })
      .map((entries) => ({ kind: 'object', entries }) as JsonTree),
  ),
})).tree;

function writeString(value: string, how: StringStyle): string {
  const plain = JSON.stringify(value);
  if (how === 'plain') return plain;
  if (how === 'slash') return plain.replace(/\//g, '\\/');
  if (how === 'every') {
    // Every character as a \u escape, so that the text shows none of its characters.
    let out = '"';
    for (let i = 0; i < value.length; i++) {
      out += `\\u${value.charCodeAt(i).toString(16).padStart(4, '0')}`;
    }
    return `${out}"`;
  }
  // Every character but letters and digits as a \u escape, in either case of hex digit.
  let out = '"';
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    const hex = c.toString(16).padStart(4, '0');
    out += /[A-Za-z0-9]/.test(value[i])
      ? value[i]
      : `\\u${how === 'UNICODE' ? hex.toUpperCase() : hex}`;
  }
  return `${out}"`;
}

/** Writes a tree, with the blanks of `blanks` between its tokens in turn. */
export function writeJson(tree: JsonTree, blanks: readonly string[]): string {
  let turn = 0;
  const blank = () => (blanks.length === 0 ? '' : blanks[turn++ % blanks.length]);
  const write = (node: JsonTree): string => {
    switch (node.kind) {
      case 'literal':
        return node.text;
      case 'string':
        return writeString(node.value, node.style);
      case 'array':
        return `[${blank()}${node.items.map((item) => write(item) + blank()).join(`,${blank()}`)}]`;
      case 'object':
        return `{${blank()}${node.entries
          .map(
            ([key, how, value]) =>
              `${writeString(key, how)}${blank()}:${blank()}${write(value)}${blank()}`,
          )
          .join(`,${blank()}`)}}`;
    }
  };
  return blank() + write(tree) + blank();
}

/** Blanks JSON allows between tokens, and none. */
export const blanks = fc.array(fc.constantFrom('', '', ' ', '  ', '\t', '\n', '\r\n', ' \r\t\n'), {
  minLength: 1,
  maxLength: 8,
});

/** A JSON text as written. */
export const jsonText = fc.tuple(jsonTree, blanks).map(([tree, b]) => writeJson(tree, b));

/** Texts damaged at one place: cut short, or with one character changed, added or taken out. */
export function damaged(texts: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(
      texts,
      fc.nat(),
      fc.constantFrom('cut', 'insert', 'replace', 'remove'),
      fc.constantFrom(
        ',',
        ':',
        '[',
        ']',
        '{',
        '}',
        '"',
        '\\',
        '\u0001',
        '\u001f',
        'x',
        'u',
        '0',
        '1',
        '-',
        '+',
        '.',
        'e',
        'E',
        ' ',
        '\u00A0',
        '\u2028',
        '\uFEFF',
        'n',
        't',
      ),
    )
    .map(([text, place, how, c]) => {
      const at = text.length === 0 ? 0 : place % (text.length + 1);
      if (how === 'cut') return text.slice(0, at);
      if (how === 'insert') return text.slice(0, at) + c + text.slice(at);
      if (how === 'replace') return text.slice(0, at) + c + text.slice(at + 1);
      return text.slice(0, at) + text.slice(at + 1);
    });
}

/** A JSON text damaged at one place. */
export const damagedJsonText = damaged(jsonText);
