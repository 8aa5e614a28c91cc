/*
 * Walks one cash register through its life on a server that has registers switched on: refused
 * sale, opening, sale, a second cashier's takeover, closing and a repeated sale. It is a single
 * long test because each step depends on the register state left by the one before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { Client, orderBody } from './client.js';

describe('store server cash registers', () => {
  let server: StoreServer;
  let client: Client;

  before(async () => {
    server = await startStoreServer({ products: 20, settings: { pv_pos_registers_enabled: true } });
    client = new Client(server);
    await client.signIn('cashier', 'cashier-pass-1');
  });
  after(async () => {
    client.close();
    await server.stop();
  });

  it('opens, uses and closes a register; orders need an open register while registers are on', async () => {
    assert.equal((await client.get('/api/cash-registers/used')).json.data, null);
    // A refused order does not use up its uuid: r-1 is sent again below with the register and is
    // then accepted.
    const refused = await client.post('/api/orders', orderBody('r-1'));
    assert.equal(refused.status, 422);
    assert.ok(refused.json.errors.register_id, 'register_id error');
    const opened = await client.post('/api/cash-registers/open/1');
    assert.equal(opened.json.data.status, 'opened');
    assert.equal((await client.get('/api/cash-registers/used')).json.data.id, 1);
    const sold = await client.post('/api/orders', { ...orderBody('r-1'), register_id: 1 });
    assert.equal(sold.json.data.order.register_id, 1);
    const other = new Client(server);
    await other.signIn('cashier2', 'cashier-pass-2');
    // Opening a register that is already open is refused, even for another cashier, while taking
    // it over is allowed.
    assert.equal((await other.post('/api/cash-registers/open/1')).status, 422);
    assert.equal((await other.post('/api/cash-registers/takeover/1')).status, 200);
    other.close();
    assert.equal((await client.post('/api/cash-registers/close/1')).status, 200);
    // Closing is not repeatable; the second call finds no open register and gets 422.
    assert.equal((await client.post('/api/cash-registers/close/1')).status, 422);
    // A repeat of a sale already made is answered with it, register or not.
    const replay = await client.post('/api/orders', orderBody('r-1'));
    assert.equal(replay.json.data.order.id, sold.json.data.order.id);
    assert.equal((await client.post('/api/cash-registers/9/eod-reconciliation/start')).status, 404);
  });
});
