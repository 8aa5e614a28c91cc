// Where a benchmark leaves its figures for other tools: .tmp/bench/<file>.json, a list of goal checks.
import fs from 'node:fs';
import path from 'node:path';

export interface Figure {
  figure: string;
  value: number;
  unit: string;
  /** What the value must meet ("≤ 1.5", or the bound alone); null where it is only shown. */
  goal: string | number | null;
  met: boolean | null;
}

export function writeFigures(benchFile: string, figures: readonly Figure[]): string {
  const dir = path.resolve('.tmp', 'bench');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${path.basename(benchFile).replace(/\.bench\.ts$/, '')}.json`);
  fs.writeFileSync(file, `${JSON.stringify(figures, null, 2)}\n`);
  return file;
}
