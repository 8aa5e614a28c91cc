// When the register answer kept for offline use no longer tells the truth about the open register.

const REGISTER_ACTION_RE = /^\/api\/cash-registers\/(open|close|takeover|release-device)\/\d+\/?$/;
const REGISTER_EOD_RE = /^\/api\/cash-registers\/\d+\/eod-reconciliation\//;
export const REGISTERS_USED_PATH = '/api/cash-registers/used';

export function registerAnswerStale(
  event: { url: string; method: string; status: number },
  serverOrigin: string,
): boolean {
  let url: URL;
  try {
    url = new URL(event.url);
  } catch {
    return false;
  }
  if (url.origin !== serverOrigin) return false;
  const method = event.method.toUpperCase();
  if (method === 'GET') return url.pathname === REGISTERS_USED_PATH && event.status === 403;
  if (event.status < 200 || event.status >= 300) return false;
  return REGISTER_ACTION_RE.test(url.pathname) || REGISTER_EOD_RE.test(url.pathname);
}
