// Child process of the durability test: queues one sale, says so on fd 3, then waits to be killed.
import fs from 'node:fs';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';
import { WebRequestHub } from '../../../../src/main/request-hub.js';
import { OfflineCheckout } from '../../../../src/main/offline/checkout/offline-checkout.js';
import { queueContext } from './queue-context.js';

const [file, backupsDir, uuid] = process.argv.slice(2) as [string, string, string];
const store = openLocalStore({ file, backupsDir });
const hub = new WebRequestHub();
const checkout = new OfflineCheckout({ store, hub, serverOrigin: 'https://192.168.1.5' });
checkout.install();
const body = JSON.stringify({
  uuid,
  register_id: 1,
  total: 99,
  products: [{ product_id: 1, unit_quantity_id: 2 }],
});
// This dispatch has to come before queueSale, which is handed only the uuid: the total of 99 that
// the durability test reads back from the stored row appears nowhere but in this body.
await hub.dispatchBefore({
  id: 'r1',
  url: 'https://192.168.1.5/api/orders',
  method: 'POST',
  headers: {},
  body: new TextEncoder().encode(body),
  resourceType: 'xhr',
  window: null,
  frame: null,
});
const answer = checkout.queueSale(JSON.stringify({ uuid }), queueContext(), null);
// The write is synchronous and ends in a newline because the parent reads up to the first newline
// and then kills this process.
fs.writeSync(3, JSON.stringify(answer) + '\n');
// Keeps the event loop alive, so the process ends by the parent's SIGKILL and not by itself.
setInterval(() => undefined, 1000);
