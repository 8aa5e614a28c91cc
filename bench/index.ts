// `npm run bench [-- NAME... --option=value...]`: runs the benchmark files bench/*.bench.ts in name order.
// With names, only the files of exactly those names run ("log-writer" for log-writer.bench.ts); without,
// every file except the soaks. Options go to every file run. Each file exports
// `run(args: string[]): Promise<void>` and prints its own table.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(args: string[]): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

const SUFFIX = '.bench.ts';
const nameOf = (file: string) => file.slice(0, -SUFFIX.length);

export interface BenchSelection {
  files: string[];
  /** Names given that no benchmark file has. */
  unknown: string[];
}

export function selectBenchFiles(files: readonly string[], args: readonly string[]): BenchSelection {
  const benches = files.filter((f) => f.endsWith(SUFFIX)).sort();
  const names = args.filter((a) => !a.startsWith('-'));
  if (names.length === 0) return { files: benches.filter((f) => !nameOf(f).startsWith('soak')), unknown: [] };
  const known = new Set(benches.map(nameOf));
  return {
    files: benches.filter((f) => names.includes(nameOf(f))),
    unknown: names.filter((n) => !known.has(n)),
  };
}

async function main(args: string[]): Promise<void> {
  const all = fs.readdirSync(here);
  const { files, unknown } = selectBenchFiles(all, args);
  if (unknown.length > 0) {
    console.error(`No benchmark named ${unknown.join(', ')}.`);
    console.error(
      `Benchmarks: ${all
        .filter((f) => f.endsWith(SUFFIX))
        .map(nameOf)
        .sort()
        .join(', ')}`,
    );
    process.exitCode = 1;
    return;
  }
  if (files.length === 0) {
    console.log('No benchmarks yet.');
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
