// Large answers streamed to a file; a failed download never leaves a partial file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { request } from 'undici';
import { ErrorCode } from '../../common/error-codes.js';
import { HttpError, networkMessage } from './http-client.js';
import type { HttpSession } from './http-session.js';

export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface HttpDownloadOptions {
  session: HttpSession;
  url: string;
  dest: string;
  maxBytes?: number;
  idleTimeoutMs?: number;
}

export interface HttpDownloadResult {
  status: number;
  bytes: number;
  /** Lower-case hex SHA-256 of the bytes written, "" when nothing was written. */
  sha256: string;
}

/**
 * Resolves for a 200 and also for a non-redirect failure such as 404, which gives `bytes` 0 and
 * leaves `dest` untouched, so callers must check `status`. Redirects, time-outs, network and file
 * errors reject.
 */
export async function httpDownload(options: HttpDownloadOptions): Promise<HttpDownloadResult> {
  const idleMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const url = new URL(options.url);
  const controller = new AbortController();
  let idle: HttpError | null = null;
  let timer: NodeJS.Timeout | undefined;
  // Restarts the idle countdown: once before the request and again on each chunk. A slow download
  // may therefore run far longer than `idleMs` as long as data keeps coming.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      idle = new HttpError(`No data for ${idleMs} ms`, ErrorCode.HttpTimeout);
      controller.abort();
    }, idleMs);
    timer.unref();
  };
  let file: fs.WriteStream | null = null;
  try {
    arm();
    let answer;
    try {
      answer = await request(url, {
        dispatcher: options.session.dispatcherFor(url),
        method: 'GET',
        signal: controller.signal,
      });
    } catch (err) {
      // The abort makes `request` reject with its own error, so the stored time-out is preferred
      // as the real cause.
      throw idle ?? new HttpError(networkMessage(err), ErrorCode.HttpNetwork, err);
    }
    if (answer.statusCode >= 300 && answer.statusCode < 400) {
      await answer.body.dump();
      throw new Error(`Download was redirected (status ${answer.statusCode})`);
    }
    if (answer.statusCode !== 200) {
      await answer.body.dump();
      return { status: answer.statusCode, bytes: 0, sha256: '' };
    }
    // Opened only after a 200. From here a non-null `file` tells the outer catch that `dest` must
    // be removed.
    file = fs.createWriteStream(options.dest);
    const opened = file;
    let fileError: Error | null = null;
    // Aborting also ends a loop that is waiting for the next chunk, which would otherwise not
    // notice the failed file.
    opened.on('error', (err) => {
      fileError = err;
      controller.abort();
    });
    const hash = createHash('sha256');
    let bytes = 0;
    let tooLarge: Error | null = null;
    try {
      for await (const chunk of answer.body) {
        arm();
        const buf = chunk as Buffer;
        bytes += buf.length;
        // Checked before the write: with a limit of 1000, chunks of 600 and 500 bytes fail at 1100
        // and the second is never written.
        if (options.maxBytes !== undefined && bytes > options.maxBytes) {
          tooLarge = new Error(`Download is larger than the expected ${options.maxBytes} bytes`);
          throw tooLarge;
        }
        hash.update(buf);
        // Back-pressure: the answer waits while the file's buffer is full.
        if (!opened.write(buf)) await Promise.race([once(opened, 'drain'), once(opened, 'close')]);
        if (fileError) throw fileError;
      }
    } catch (err) {
      // A file error or idle time-out surfaces here as an abort, so the recorded causes are tried
      // before the generic network error.
      if (fileError) throw fileError;
      if (idle) throw idle;
      if (tooLarge) throw tooLarge;
      throw new HttpError(networkMessage(err), ErrorCode.HttpNetwork, err);
    }
    clearTimeout(timer);
    opened.end();
    await finished(opened);
    if (fileError) throw fileError;
    // The file is complete, so the catch below must no longer delete it.
    file = null;
    return { status: 200, bytes, sha256: bytes === 0 ? '' : hash.digest('hex') };
  } catch (err) {
    controller.abort();
    if (file) {
      const partial = file;
      partial.destroy();
      // Waits for the destroyed stream to finish before removing its file; its rejection is
      // swallowed so that `err` reaches the caller.
      await finished(partial).catch(() => undefined);
      await fs.promises.rm(options.dest, { force: true });
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
