// Loaded into every test file's process. Once the file's tests are done the process must be able to
// exit by itself: a service that left a timer, socket or child process running fails the file here.
import { after } from 'node:test';

// Root hooks run in the order they were added, and this file's hook is added first: the grace period
// therefore also covers the test file's own after hooks: closing tills and Chromium and removing their
// profiles was measured at up to 73 s on a machine whose disk other jobs kept syncing. A real leak keeps the
// process alive for ever, so a long grace still catches it.
const GRACE_MS = 120_000;

after(() => {
  const guard = setTimeout(() => {
    const live = process.getActiveResourcesInfo();
    let ownTimers = 1;
    const leaked = live.filter((kind) => {
      if (kind === 'TTYWrap' || kind === 'PipeWrap') return false; // the runner's own stdio
      if (kind === 'Timeout' && ownTimers > 0) {
        ownTimers -= 1;
        return false;
      }
      return true;
    });
    process.stderr.write(`Leaked handles keep this test file alive after its tests: ${leaked.join(', ')}\n`);
    // Which programs are still running tells whose stop did not end them.
    for (const handle of process._getActiveHandles()) {
      if (typeof handle?.pid === 'number' && typeof handle.spawnfile === 'string')
        process.stderr.write(
          `  child process ${handle.pid}: ${handle.spawnargs?.join(' ') ?? handle.spawnfile}\n`,
        );
    }
    process.exit(1);
  }, GRACE_MS);
  guard.unref();
});
