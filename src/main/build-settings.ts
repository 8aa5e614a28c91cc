// Settings fixed when the program is built, with the development overrides of the environment applied.
// `tools/build.ts` replaces `__CORVANE_BUILD__` with the build's values; run from the source tree the
// program is a development build against the reference store server on loopback.
import { readEnvOverrides, type EnvOverrides } from './env.js';

export interface BuildSettings {
  /** "prod" is production; any other flavour is non-production ("dev" never updates itself). */
  FLAVOR: string;
  AUTO_UPDATE: boolean;
  PRODUCT_NAME: string;
  APP_ID: string;
  APP_VERSION: string;
  DATA_DIR_NAME: string;
  /** https URL with an explicit port. */
  SERVER_URL: string;
  /** The store server's certificate (PEM, CRLF line ends); empty when none is built in. */
  PIN_PEM: string;
  /** The publisher's Ed25519 public key (PEM) that Linux installer packages must be signed with; empty: none. */
  UPDATE_PUBLIC_KEY: string;
}

export interface Settings extends BuildSettings {
  IS_PROD: boolean;
  /** Scheme, host and port of `SERVER_URL`: what every same-origin test compares against. */
  SERVER_ORIGIN: string;
  /** The host that certificate pinning guards. */
  SERVER_HOST: string;
  SERVER_IS_HTTPS: boolean;
}

/** Where the reference store server listens by default (`npm run store-server`). */
export const REFERENCE_SERVER_PORT = 8443;

export const PRODUCTION_BUILD: BuildSettings = {
  FLAVOR: 'prod',
  AUTO_UPDATE: true,
  PRODUCT_NAME: 'Corvane',
  APP_ID: 'co.brantwell.corvane.desktop',
  APP_VERSION: '1.9.11',
  DATA_DIR_NAME: 'Corvane',
  SERVER_URL: `https://127.0.0.1:${REFERENCE_SERVER_PORT}`,
  PIN_PEM: '',
  UPDATE_PUBLIC_KEY: '',
};

declare const __CORVANE_BUILD__: BuildSettings | undefined;

/** The values this copy was built with; a run from the source tree is a "dev" build. */
export const BUILD: BuildSettings =
  typeof __CORVANE_BUILD__ === 'undefined'
    ? { ...PRODUCTION_BUILD, FLAVOR: 'dev', AUTO_UPDATE: false }
    : __CORVANE_BUILD__;

/** `SERVER_URL` checked and without trailing slashes. */
export function normaliseServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The store server URL is not a valid URL: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The store server URL must be http or https: ${text}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`The store server URL must not carry a query, fragment or credentials: ${text}`);
  }
  return text.trim().replace(/\/+$/, '');
}

export function resolveSettings(build: BuildSettings, overrides: EnvOverrides): Settings {
  const isProd = build.FLAVOR === 'prod';
  const serverUrl = normaliseServerUrl((!isProd && overrides.serverUrl) || build.SERVER_URL);
  const url = new URL(serverUrl);
  return {
    ...build,
    IS_PROD: isProd,
    SERVER_URL: serverUrl,
    SERVER_ORIGIN: url.origin,
    SERVER_HOST: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    SERVER_IS_HTTPS: serverUrl.toLowerCase().startsWith('https:'),
    PIN_PEM: (!isProd && overrides.pinPem) || build.PIN_PEM,
  };
}

/** The environment as this run read it, once. */
export const ENV: EnvOverrides = readEnvOverrides(process.env, BUILD.FLAVOR === 'prod');

export const settings: Settings = resolveSettings(BUILD, ENV);

export const {
  FLAVOR,
  IS_PROD,
  AUTO_UPDATE,
  PRODUCT_NAME,
  APP_ID,
  APP_VERSION,
  DATA_DIR_NAME,
  SERVER_URL,
  SERVER_ORIGIN,
  SERVER_HOST,
  SERVER_IS_HTTPS,
  PIN_PEM,
} = settings;
