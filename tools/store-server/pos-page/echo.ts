// An Echo-like client for live stock: private channels whose events come from polling the server.
import { http } from './page-globals.js';

export const STOCK_POLL_MS = 15_000;

type Listener = (event: { rows: unknown[] }) => void;

export interface EchoChannel {
  listen(event: string, fn: Listener): EchoChannel;
}

export interface EchoClient {
  private(channel: string): EchoChannel;
}

declare global {
  interface Window {
    Echo: EchoClient;
  }
}

/** Publishes `Echo`; stock events of `company.{id}.stock` arrive as ".ProductStockUpdated". */
export function installEcho(companyId: number): void {
  const listeners = new Map<string, Listener[]>();
  let after = -1;
  const poll = async (): Promise<void> => {
    try {
      const answer = await http().get('/api/pos/stock/changes', { params: { after: Math.max(0, after) } });
      const data = answer.data as { events: { seq: number; rows: unknown[] }[]; last: number };
      // The first poll only learns where the feed stands; what happened before the page is in its answers.
      if (after >= 0) {
        for (const e of data.events) {
          for (const fn of listeners.get(`company.${companyId}.stock|.ProductStockUpdated`) ?? [])
            fn({ rows: e.rows });
        }
      }
      after = data.last;
    } catch {
      // Offline or signed out: the next poll tries again.
    }
  };
  window.Echo = {
    private(channel) {
      const api: EchoChannel = {
        listen(event, fn) {
          const key = `${channel}|${event}`;
          listeners.set(key, [...(listeners.get(key) ?? []), fn]);
          return api;
        },
      };
      return api;
    },
  };
  void poll();
  setInterval(() => void poll(), STOCK_POLL_MS);
}
