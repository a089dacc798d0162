/**
 * Words looked for anywhere in a line, in any case: what a case-insensitive pattern of the
 * words as alternatives finds, by one walk over the line. Every piece of a printout is tested
 * against a set or two of them, so the test is written out rather than left to a pattern,
 * whose call costs more than the walk on lines this short.
 */
export class KeywordSet {
  /** The words by their first letter (lower case, 0 to 25), upper-cased. */
  private readonly byFirst: (readonly string[] | undefined)[] = [];
  private readonly shortest: number;

  /** `words`: ASCII letters and spaces, beginning with a letter. */
  constructor(words: readonly string[]) {
    let shortest = Number.POSITIVE_INFINITY;
    for (const word of words) {
      if (!/^[A-Za-z][A-Za-z ]*$/.test(word)) throw new RangeError(`not a keyword: "${word}"`);
      const slot = (word.charCodeAt(0) | 0x20) - 0x61;
      this.byFirst[slot] = [...(this.byFirst[slot] ?? []), word.toUpperCase()];
      shortest = Math.min(shortest, word.length);
    }
    this.shortest = shortest;
  }

  /**
   * Whether one of the words occurs in the text, letters compared in either case. As for a
   * pattern without the unicode flag, no character outside ASCII matches an ASCII letter.
   */
  test(text: string): boolean {
    const last = text.length - this.shortest;
    for (let i = 0; i <= last; i++) {
      // `| 0x20` takes an ASCII capital to its small letter and nothing else to a small letter.
      const slot = (text.charCodeAt(i) | 0x20) - 0x61;
      if (slot < 0 || slot > 25) continue;
      const words = this.byFirst[slot];
      if (words === undefined) continue;
      for (let w = 0; w < words.length; w++) if (occursAt(text, i, words[w])) return true;
    }
    return false;
  }
}

/** Whether `word` (upper case) stands in the text at `at`, letters compared in either case. */
function occursAt(text: string, at: number, word: string): boolean {
  const n = word.length;
  if (at + n > text.length) return false;
  for (let j = 1; j < n; j++) {
    const w = word.charCodeAt(j);
    const c = text.charCodeAt(at + j);
    // A space stands for itself; a capital for itself or its small letter.
    if (c !== w && (w === 0x20 || c !== (w | 0x20))) return false;
  }
  return true;
}
