/**
 * Lines with long runs of blanks (the shapes that once made the line matching quadratic):
 * the time per character at 2,000, 8,000 and 32,000 blanks, each size in turn within every
 * round (32,000 characters a round at each size), the ratio to 2,000 taken per round. A cost
 * linear in a line's length gives about ×1 at every size; the quadratic matching gave ×4 and
 * ×16.
 */
import { performance } from 'node:perf_hooks';
import { PrintDocument, PrintDocumentType } from '../src/features/printer/models/print_document.js';
import { EscPosFormatter } from '../src/features/printer/services/esc_pos_formatter.js';
import { BLANK_RUN_SHAPES } from '../test/features/printer/services/esc_pos/fixtures.js';
import type { Report } from './harness.js';

const SIZES = [2_000, 8_000, 32_000] as const;
const ROUNDS = 25;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

export async function run(report: Report): Promise<void> {
  report('time per character against 2,000 blanks (ratio per round: median, p95):');
  for (const shape of BLANK_RUN_SHAPES) {
    const documents = SIZES.map(
      (blanks) =>
        new PrintDocument({ type: PrintDocumentType.receipt, lines: [shape(' '.repeat(blanks))] }),
    );
    const ratios = SIZES.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS + 2; round++) {
      const times = SIZES.map((blanks, i) => {
        const start = performance.now();
        for (let k = 0; k < 32_000 / blanks; k++) EscPosFormatter.format(documents[i], 80);
        return performance.now() - start;
      });
      // The first rounds warm the engine up.
      if (round < 2) continue;
      for (const [i, time] of times.entries()) ratios[i].push(time / times[0]);
    }
    const cells = SIZES.slice(1).map((blanks, i) => {
      const sorted = [...ratios[i + 1]].sort((a, b) => a - b);
      return `${blanks} blanks x${percentile(sorted, 0.5).toFixed(2)} (p95 x${percentile(sorted, 0.95).toFixed(2)})`;
    });
    report(`  ${JSON.stringify(shape('_')).padEnd(18)} ${cells.join('   ')}`);
  }
}
