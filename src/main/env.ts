// Environment variables, read once at start. Development builds may point the program at another server,
// data folder or certificate; the production build ignores those overrides.
import { readFileSync } from 'node:fs';
import { FIRST_UPLOAD_DELAY_MS } from './offline/checkout/upload-delay.js';

export interface EnvOverrides {
  /** `CORVANE_SERVER_URL`, trimmed; null when not given or ignored. */
  serverUrl: string | null;
  /** `CORVANE_DATA_DIR`, trimmed: replaces the whole data folder. */
  dataDir: string | null;
  /** The text of the file named by `CORVANE_PIN_PEM_PATH`. */
  pinPem: string | null;
  /** `CORVANE_FIRST_UPLOAD_DELAY_MS` when it is a finite number of 0 or more, else 90 s. */
  firstUploadDelayMs: number;
  /** `CORVANE_LOG_STDOUT` is "1" (all flavours). */
  logStdout: boolean;
  /** `CORVANE_PERF` is "1" (all flavours). */
  perf: boolean;
  /** `CORVANE_BROWSER_PATH`, trimmed (all flavours): the browser program instead of the one found. */
  browserPath: string | null;
}

export type Env = Readonly<Record<string, string | undefined>>;

/** A variable counts when it is set and not blank; the trimmed text is used. */
function given(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export function readEnvOverrides(
  env: Env,
  isProd: boolean,
  readText: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): EnvOverrides {
  const always = {
    logStdout: env.CORVANE_LOG_STDOUT === '1',
    perf: env.CORVANE_PERF === '1',
    browserPath: given(env, 'CORVANE_BROWSER_PATH'),
  };
  if (isProd) {
    return {
      serverUrl: null,
      dataDir: null,
      pinPem: null,
      firstUploadDelayMs: FIRST_UPLOAD_DELAY_MS,
      ...always,
    };
  }
  const pinPath = given(env, 'CORVANE_PIN_PEM_PATH');
  let pinPem: string | null = null;
  if (pinPath !== null) {
    try {
      pinPem = readText(pinPath);
    } catch (err) {
      throw new Error(`CORVANE_PIN_PEM_PATH names a file that cannot be read: ${pinPath}`, { cause: err });
    }
  }
  const delayText = given(env, 'CORVANE_FIRST_UPLOAD_DELAY_MS');
  const delay = delayText === null ? NaN : Number(delayText);
  return {
    serverUrl: given(env, 'CORVANE_SERVER_URL'),
    dataDir: given(env, 'CORVANE_DATA_DIR'),
    pinPem,
    firstUploadDelayMs: Number.isFinite(delay) && delay >= 0 ? delay : FIRST_UPLOAD_DELAY_MS,
    ...always,
  };
}
