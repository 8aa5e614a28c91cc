// The payloads of the page channels as they enter the main process: one discriminated union on the
// channel name, validated here. Values of the wrong type count as absent; nothing a page sends can
// raise in a handler.
import { z } from 'zod';

/** Text, else absent. */
const text = z.string().nullable().catch(null);
/** A finite number, else absent. */
const finite = z.number().finite().nullable().catch(null);
/** A whole number, else absent. */
const whole = z.number().int().nullable().catch(null);

/** JSON text of a report's data; text that does not parse counts as null. */
function parsedJson(value: unknown): unknown {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

export const UserReportSchema = z.object({
  username: z.string().min(1).nullable().catch(null),
  company_id: whole,
  store_id: whole,
  attributes_user_id: whole,
  serverDate: text,
  pageRenderedAt: finite,
  printingGateway: text,
  fingerprint: text,
});
export type UserReport = z.infer<typeof UserReportSchema>;

export const SelfTestSchema = z.object({
  sameClient: z.boolean().optional().catch(undefined),
  axiosHooked: z.boolean().optional().catch(undefined),
  posReady: z.boolean().optional().catch(undefined),
  hooksReady: z.boolean().optional().catch(undefined),
});
export type SelfTestReport = z.infer<typeof SelfTestSchema>;

const countOf = (data: unknown, key: string): number => {
  const value = (data as Record<string, unknown> | null)?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

/** A report as the page sent it, by name. Unknown names are kept so the dispatch can pass them over. */
export type PageReport =
  | { name: 'user'; data: UserReport }
  | { name: 'cart'; count: number }
  | { name: 'input' }
  | { name: 'self-test'; data: SelfTestReport }
  | { name: 'session-expired'; cart: number }
  | { name: 'net'; busy: boolean; foreground: boolean }
  | { name: 'offline-miss'; url: string }
  | { name: 'lookup-local'; kind: string; reason: string }
  | { name: 'catalog-changed'; reason: string | null; path: string | null }
  | { name: 'other'; reportName: string; data: unknown };

const dataObject = (data: unknown): Record<string, unknown> =>
  data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};

/** The arguments of "corvane:report": a name and JSON text of its data. */
export function parseReport(args: readonly unknown[]): PageReport | null {
  const [name, raw] = args;
  if (typeof name !== 'string' || name.length === 0) return null;
  const data = parsedJson(raw);
  switch (name) {
    case 'user':
      return { name, data: UserReportSchema.parse(dataObject(data)) };
    case 'cart':
      return { name, count: countOf(data, 'count') };
    case 'input':
      return { name };
    case 'self-test':
      return { name, data: SelfTestSchema.parse(dataObject(data)) };
    case 'session-expired':
      return { name, cart: countOf(data, 'cart') };
    case 'net': {
      const d = dataObject(data);
      return { name, busy: d.busy === true, foreground: d.foreground === true };
    }
    case 'offline-miss': {
      const url = dataObject(data).url;
      return { name, url: typeof url === 'string' ? url : '' };
    }
    case 'lookup-local': {
      const d = dataObject(data);
      return {
        name,
        kind: typeof d.kind === 'string' ? d.kind : '',
        reason: typeof d.reason === 'string' ? d.reason : '',
      };
    }
    case 'catalog-changed': {
      const d = dataObject(data);
      return {
        name,
        reason: typeof d.reason === 'string' ? d.reason.slice(0, 40) : null,
        path: typeof d.path === 'string' ? d.path.slice(0, 200) : null,
      };
    }
    default:
      return { name: 'other', reportName: name, data };
  }
}

/** "corvane:init": what the frame says of itself. Its own address counts only when the host knows none. */
export const InitArgsSchema = z.object({
  isMainFrame: z.boolean().catch(false),
  url: z.string().catch(''),
});
export type InitArgs = z.infer<typeof InitArgsSchema>;

export function parseInit(args: readonly unknown[]): InitArgs {
  return InitArgsSchema.parse(dataObject(args[0]));
}

export const SIGN_IN_ACTIONS = ['change-store', 'forgot-pin'] as const;
export type SignInAction = (typeof SIGN_IN_ACTIONS)[number];

export const UPDATE_ACTIONS = ['install', 'later'] as const;
export type UpdateAction = (typeof UPDATE_ACTIONS)[number];

export function parseAction<T extends string>(args: readonly unknown[], allowed: readonly T[]): T | null {
  const [value] = args;
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

/** "shell:sign-in": each value taken as text; anything else is empty. */
export function parseShellSignIn(args: readonly unknown[]): {
  storeCode: string;
  username: string;
  password: string;
} {
  const asText = (v: unknown) => (typeof v === 'string' ? v : '');
  return { storeCode: asText(args[0]), username: asText(args[1]), password: asText(args[2]) };
}

/** The start configuration a served frame gets. */
export interface StartConfig {
  isMainFrame: boolean;
  sameOrigin: boolean;
  page: 'signin' | 'pos' | 'other';
  storeCode: string | null;
  initialState: Record<string, unknown>;
}

export type InitAnswer = { ok: true; config: StartConfig } | { ok: false };

export const STOCK_ROWS_MAX = 2000;

/** "corvane:stock": rows whose three values are finite numbers, the first 2,000; unreadable text gives none. */
export function parseStockRows(text: string): { id: number; quantity: number; at: number }[] {
  const rows = parsedJson(text);
  if (!Array.isArray(rows)) return [];
  const finiteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const out: { id: number; quantity: number; at: number }[] = [];
  for (const row of rows) {
    if (out.length >= STOCK_ROWS_MAX) break;
    const r = row as Record<string, unknown> | null;
    if (r && finiteNumber(r.id) && finiteNumber(r.quantity) && finiteNumber(r.at))
      out.push({ id: r.id, quantity: r.quantity, at: r.at });
  }
  return out;
}
