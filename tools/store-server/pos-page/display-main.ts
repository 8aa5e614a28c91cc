// The customer display: shows the cashier's cart, polled from the server.
import { el, http, installGlobals, rupees } from './page-globals.js';

export const DISPLAY_POLL_MS = 1500;

installGlobals();
const root = document.querySelector('pv-customer-display') ?? document.body;
const list = el('ul', { class: 'pv-display-lines' });
const total = el('div', { class: 'pv-display-total' });
root.append(el('h1', {}, 'Your purchase'), list, total);

async function refresh(): Promise<void> {
  try {
    const answer = await http().get('/api/pos/customer-display/state');
    const data = answer.data as { lines: { name: string; quantity: number; price: number }[]; total: number };
    list.replaceChildren(
      ...data.lines.map((l) =>
        el('li', {}, `${l.quantity} × ${l.name}`, el('span', {}, rupees(l.price * l.quantity))),
      ),
    );
    total.textContent = `Total ${rupees(Number(data.total) || 0)}`;
  } catch {
    // Keeps the last picture until the server answers again.
  }
}

void refresh();
setInterval(() => void refresh(), DISPLAY_POLL_MS);
