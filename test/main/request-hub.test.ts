/*
 * Registers callbacks on a WebRequestHub, dispatches one fixed POST request and records which
 * callbacks ran and in what order. Takers decide the result: the first to answer true makes it a
 * cancel, and without one the request continues. Completed and failed requests are reported
 * through separate dispatches to their own observers. The URL filters are checked apart from any
 * hub.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WebRequestHub, beforeRequestFilter, outcomeFilter } from '../../src/main/request-hub.js';
import type { PageRequest } from '../../src/platform/port.js';

const request: PageRequest = {
  id: '1',
  url: 'https://s.test/api/orders',
  method: 'POST',
  headers: {},
  resourceType: 'xhr',
  window: null,
  frame: null,
};

describe('web request hub', () => {
  it('calls every observer, asks takers in order until one takes the request', async () => {
    const hub = new WebRequestHub();
    const calls: string[] = [];
    hub.onBefore(() => {
      calls.push('observer-1');
      throw new Error('observer fault');
    });
    hub.onBefore(() => void calls.push('observer-2'));
    // A taker that throws counts as not taking the request, so the next one is asked.
    hub.take(() => {
      calls.push('taker-throws');
      throw new Error('taker fault');
    });
    // The hub has to await this answer: an unawaited promise is truthy and would pass for a take.
    hub.take(async () => {
      calls.push('taker-no');
      return false;
    });
    const off = hub.take(() => {
      calls.push('taker-yes');
      return true;
    });
    hub.take(() => {
      calls.push('never');
      return true;
    });
    assert.deepEqual(await hub.dispatchBefore(request), { action: 'cancel' });
    assert.deepEqual(calls, ['observer-1', 'observer-2', 'taker-throws', 'taker-no', 'taker-yes']);
    off();
    // The callbacks push into this same array, so it is emptied in place before the second
    // dispatch.
    calls.length = 0;
    assert.deepEqual(await hub.dispatchBefore(request), { action: 'cancel' });
    assert.deepEqual(calls.at(-1), 'never');
  });

  it('goes ahead unchanged when nobody takes it; outcome observers all run despite faults', async () => {
    const hub = new WebRequestHub();
    assert.deepEqual(await hub.dispatchBefore(request), { action: 'continue' });
    const seen: string[] = [];
    hub.onCompleted(() => {
      throw new Error('x');
    });
    hub.onCompleted((e) => void seen.push(`done ${e.status}`));
    hub.onError(() => {
      throw new Error('y');
    });
    hub.onError((e) => void seen.push(`error ${e.error}`));
    const base = { id: '1', url: request.url, method: 'POST', resourceType: 'xhr' as const, window: null };
    hub.dispatchCompleted({ ...base, status: 201, fromCache: false });
    hub.dispatchError({ ...base, error: 'net::ERR_FAILED' });
    // Neither dispatch is awaited, so the observers must have run synchronously by now.
    assert.deepEqual(seen, ['done 201', 'error net::ERR_FAILED']);
  });

  it('filters orders and dashboard frames before, everything of the server after', () => {
    // The address here ends in a slash and the one below does not; both must give patterns with a
    // single slash before the path.
    assert.deepEqual(beforeRequestFilter('https://10.0.0.2:8443/'), {
      urls: [
        'https://10.0.0.2:8443/api/orders',
        'https://10.0.0.2:8443/api/orders/*',
        'https://10.0.0.2:8443/api/orders?*',
        'https://10.0.0.2:8443/dashboard/*',
      ],
      resourceTypes: ['xhr', 'subFrame'],
    });
    assert.deepEqual(outcomeFilter('https://10.0.0.2:8443'), { urls: ['https://10.0.0.2:8443/*'] });
  });
});
