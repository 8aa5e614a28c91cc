// What the speech helper's answer lines mean: the probe's answer and a capture's outcome, cleaned before the
// page sees them.
import { tidy } from './spoken-form.js';

export const MAX_TRANSCRIPT = 200;
const MAX_CULTURES = 50;

export const REASONS = [
  'permission_denied',
  'no_speech',
  'no_match',
  'network',
  'unavailable',
  'cancelled',
  'unknown',
] as const;
export type Reason = (typeof REASONS)[number];

export type CaptureOutcome = { result: string } | { error: Reason };

export interface ProbeAnswer {
  available: boolean;
  cultures: string[];
  microphones: number | null;
}

export const NOT_AVAILABLE: ProbeAnswer = Object.freeze({
  available: false,
  cultures: [],
  microphones: null,
});

function parseObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The probe's line as an answer, or null when it is none (no object, or `available` not a boolean). */
export function parseProbeLine(line: string): ProbeAnswer | null {
  const value = parseObject(line);
  if (value === null || typeof value.available !== 'boolean') return null;
  const cultures = (Array.isArray(value.cultures) ? value.cultures : [])
    .filter((c): c is string => typeof c === 'string' && c.length >= 1 && c.length <= 35)
    .slice(0, MAX_CULTURES);
  const mics = value.microphones;
  return {
    available: value.available && cultures.length > 0,
    cultures,
    microphones: typeof mics === 'number' && Number.isInteger(mics) && mics >= 0 ? mics : null,
  };
}

/** A capture's answer line as the page's outcome. */
export function parseCaptureLine(line: string): CaptureOutcome {
  const value = parseObject(line);
  if (value === null) return { error: 'unknown' };
  if (typeof value.result === 'string') {
    const transcript = tidy(value.result).slice(0, MAX_TRANSCRIPT).trim();
    return transcript === '' ? { error: 'no_speech' } : { result: transcript };
  }
  if (typeof value.error === 'string') {
    if (value.error === 'aborted') return { error: 'cancelled' };
    return {
      error: (REASONS as readonly string[]).includes(value.error) ? (value.error as Reason) : 'unknown',
    };
  }
  return { error: 'unknown' };
}
