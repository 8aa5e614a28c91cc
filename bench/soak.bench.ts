// `npm run bench -- soak`: 200 queued sales through lost connections before and after the server
// commits, gateway errors, stalls and SIGKILLs of the uploader process. Prints what was lost, doubled
// and retried.
import { runSoak } from './soak-harness.js';

/**
 * Options come as `--name=value` strings, and one that is absent keeps its default. The fault
 * pacing, request timeout and ten-minute deadline are fixed here, so only sales, kills and the
 * seed vary between runs.
 */
export async function run(args: string[]): Promise<void> {
  const arg = (name: string, fallback: number) => {
    const found = args.find((a) => a.startsWith(`--${name}=`));
    // The prefix to cut is two dashes, the name and the equals sign, hence length + 3:
    // `--sales=50` loses 8 characters and gives 50.
    return found ? Number(found.slice(name.length + 3)) : fallback;
  };
  const result = await runSoak({
    sales: arg('sales', 200),
    kills: arg('kills', 25),
    killAfterMs: [20, 900],
    faultEveryMs: [40, 400],
    requestTimeoutMs: 600,
    seed: arg('seed', 20261222),
    deadlineMs: 10 * 60_000,
  });
  const rows: Array<[string, string | number]> = [
    ['sales queued', result.sales],
    ['synced locally', result.synced],
    ['orders on the server', result.onServer],
    ['lost', result.lost],
    ['doubled', result.doubled],
    ['retried (order requests beyond one per sale)', result.retried],
    ['order requests', result.requests],
    ['uploader processes killed', result.kills],
    ["sales left 'uploading' by a kill", result.uploadingAfterKill],
    [
      'faults armed',
      Object.entries(result.faults)
        .map(([k, n]) => `${k} ${n}`)
        .join(', '),
    ],
    ['wrong author on the server', result.wrongAuthor],
    ['wrong created_at on the server', result.wrongCreatedAt],
    ["requests under another store's token", result.otherStoreToken],
    ['time (s)', (result.ms / 1000).toFixed(1)],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  // Retries, kills and armed faults are expected and don't count against the run. A sale that
  // never reached synced fails it even when nothing was lost or doubled.
  const clean =
    result.lost === 0 &&
    result.doubled === 0 &&
    result.synced === result.sales &&
    result.wrongAuthor + result.wrongCreatedAt + result.otherStoreToken === 0;
  console.log(clean ? 'exactly once: yes' : 'exactly once: NO');
  // Setting the exit code instead of exiting lets pending output and cleanup finish first.
  if (!clean) process.exitCode = 1;
}
