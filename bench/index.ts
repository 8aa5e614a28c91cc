// `npm run bench [-- FILTER...]`: runs the benchmark files bench/*.bench.ts in name order. With filters, only
// files whose name contains one of them run (their arguments follow); without, every file except the soaks.
// Each file exports `run(args: string[]): Promise<void>` and prints its own table.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(args: string[]): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export function selectBenchFiles(files: readonly string[], args: readonly string[]): string[] {
  const benches = files.filter((f) => f.endsWith('.bench.ts')).sort();
  const filters = args.filter((a) => !a.startsWith('-'));
  if (filters.length === 0) return benches.filter((f) => !f.includes('soak'));
  return benches.filter((f) => filters.some((filter) => f.includes(filter)));
}

async function main(args: string[]): Promise<void> {
  const files = selectBenchFiles(fs.readdirSync(here), args);
  if (files.length === 0) {
    console.log(args.length > 0 ? `No benchmark matches: ${args.join(' ')}` : 'No benchmarks yet.');
    return;
  }
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n=== ${file.replace(/\.bench\.ts$/, '')} ===`);
    try {
      const mod = (await import(pathToFileURL(path.join(here, file)).href)) as BenchModule;
      await mod.run(args);
    } catch (err) {
      // One broken benchmark does not hide the others' figures.
      console.error(err);
      failed.push(file);
    }
  }
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2));
}
