/**
 * A small ESC/POS reader for tests: strips the commands the formatter sends and gives the
 * printed text lines, each with the double-strike state it was printed in.
 */
export interface DecodedLine {
  text: string;
  doubleStrike: boolean;
  emphasis: boolean;
}

export interface Decoded {
  lines: DecodedLine[];
  /** Data of every stored QR symbol. */
  qr: string[];
  cut: boolean;
}

export function decodeEscPos(bytes: Uint8Array): Decoded {
  const lines: DecodedLine[] = [];
  const qr: string[] = [];
  let text: number[] = [];
  let doubleStrike = false;
  let emphasis = false;
  let cut = false;
  let i = 0;
  const fail = (what: string) => {
    throw new Error(`${what} at byte ${i}`);
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x1b) {
      const command = bytes[i + 1];
      if (command === 0x40) {
        i += 2;
      } else if (command === 0x74 || command === 0x61) {
        i += 3;
      } else if (command === 0x45) {
        emphasis = bytes[i + 2] === 1;
        i += 3;
      } else if (command === 0x47) {
        doubleStrike = bytes[i + 2] === 1;
        i += 3;
      } else fail('unknown ESC command');
    } else if (b === 0x1d) {
      const command = bytes[i + 1];
      if (command === 0x56) {
        cut = true;
        i += 3;
      } else if (command === 0x28 && bytes[i + 2] === 0x6b) {
        const size = bytes[i + 3] + bytes[i + 4] * 256;
        if (bytes[i + 6] === 0x50) {
          qr.push(new TextDecoder().decode(bytes.subarray(i + 8, i + 5 + size)));
        }
        i += 5 + size;
      } else fail('unknown GS command');
    } else if (b === 0x0a) {
      lines.push({ text: new TextDecoder().decode(new Uint8Array(text)), doubleStrike, emphasis });
      text = [];
      i += 1;
    } else {
      if (b < 0x20) fail('control byte in text');
      text.push(b);
      i += 1;
    }
  }
  if (text.length > 0) fail('text after the last line feed');
  return { lines, qr, cut };
}

/** The printed text lines without the three blank feeds before the cut. */
export function printedLines(bytes: Uint8Array): DecodedLine[] {
  const { lines, cut } = decodeEscPos(bytes);
  const feeds = lines.slice(-3);
  if (!cut || feeds.length < 3 || feeds.some((line) => line.text !== '')) {
    throw new Error('the stream does not end in three feeds and a cut');
  }
  return lines.slice(0, -3);
}
