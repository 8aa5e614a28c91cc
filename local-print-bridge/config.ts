// The bridge's configuration file: the pairing token, the port and the origins allowed to call it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { BridgeLog } from './types.js';

export const CONFIG_FILE_NAME = 'bridge-config.json';
export const DEFAULT_PORT = 39871;
const TOKEN_BYTES = 24;

/** Origins of the store server's local development pages, besides the store server itself. */
const LOCAL_DEV_ORIGINS = [
  'http://127.0.0.1:7001',
  'http://localhost:7001',
  'https://127.0.0.1:7001',
  'https://localhost:7001',
];

export function defaultAllowedOrigins(serverOrigin: string): string[] {
  return [serverOrigin, ...LOCAL_DEV_ORIGINS];
}

export interface BridgeConfig {
  token: string;
  port: number;
  allowedOrigins: string[];
}

const fileSchema = z.looseObject({
  token: z.string().min(1),
  port: z.number().int().min(0).max(65535),
  allowedOrigins: z.array(z.string()).optional(),
});

/**
 * Reads the file, or writes a new one with a fresh token when it is missing, unreadable or lacks a
 * token or a port. A file without `allowedOrigins` keeps its token and gets the defaults (not written back).
 */
export function loadBridgeConfig(file: string, serverOrigin: string, log: BridgeLog): BridgeConfig {
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // missing or unreadable: a new file below
  }
  if (text !== null) {
    let data: unknown = undefined;
    try {
      data = JSON.parse(text);
    } catch (error) {
      log.warn(
        `[bridge] bridge-config.json is invalid JSON (${(error as Error).message}) — regenerating it.`,
      );
    }
    const parsed = fileSchema.safeParse(data);
    if (parsed.success) {
      return {
        token: parsed.data.token,
        port: parsed.data.port,
        allowedOrigins: parsed.data.allowedOrigins ?? defaultAllowedOrigins(serverOrigin),
      };
    }
  }
  const config: BridgeConfig = {
    token: crypto.randomBytes(TOKEN_BYTES).toString('hex'),
    port: DEFAULT_PORT,
    allowedOrigins: defaultAllowedOrigins(serverOrigin),
  };
  writeConfig(file, config);
  return config;
}

/** The file holds the pairing token: readable and writable by its owner only, replaced whole. */
function writeConfig(file: string, config: BridgeConfig): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(config, null, 4)}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
  fs.chmodSync(file, 0o600);
}

/** The file's list plus the extra origins, without duplicates. */
export function allowedOriginSet(config: BridgeConfig, extra: readonly string[]): Set<string> {
  return new Set([...config.allowedOrigins, ...extra]);
}
