/*
 * Checks the order and error handling of the disposable store, then which values count as coded
 * errors. The store tests record what each part does in a local variable and compare it after the
 * awaited dispose, while the error cases run from a table.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DisposableStore, DisposeError } from '../../src/common/disposable.js';
import { CodedError, ErrorCode, hasCode } from '../../src/common/error-codes.js';
import { HttpError } from '../../src/main/net/http-client.js';
import { PlatformError } from '../../src/platform/errors.js';

describe('disposable store', () => {
  test('lets go last-added first, awaiting each, and stops every part when some fail', async () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => {
      order.push('database');
    });
    store.add({
      dispose: async () => {
        // The delay proves that dispose waits: without waiting, database would be recorded before
        // worker.
        await new Promise((resolve) => setImmediate(resolve));
        order.push('worker');
        throw new Error('worker did not exit');
      },
    });
    store.add(() => {
      order.push('timers');
      throw new Error('timer fault');
    });
    // Turns the rejection into a value to inspect. A dispose that wrongly succeeded gives null and
    // fails the instanceof check.
    const failed = await store.dispose().then(
      () => null,
      (err: unknown) => err,
    );
    assert.deepEqual(order, ['timers', 'worker', 'database']);
    assert.ok(failed instanceof DisposeError);
    assert.equal(failed.code, ErrorCode.DisposeFailed);
    // The errors come in the order of disposal, the reverse of adding.
    assert.deepEqual(
      failed.errors.map((e) => (e as Error).message),
      ['timer fault', 'worker did not exit'],
    );
    // A second call gives the same outcome without stopping anything again.
    await assert.rejects(store.dispose(), DisposeError);
    assert.equal(order.length, 3);
  });

  test('a part added after dispose is let go at once', async () => {
    const store = new DisposableStore();
    await store.dispose();
    assert.equal(store.disposed, true);
    let stopped = false;
    store.add(() => {
      stopped = true;
    });
    // Leaves room for a disposal that starts a little later than add itself.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stopped, true);
  });
});

describe('error codes', () => {
  // An empty list of codes asks only whether the value is a coded error at all.
  const cases: { error: unknown; codes: ErrorCode[]; expected: boolean }[] = [
    {
      error: new HttpError('Timed out after 5 ms', ErrorCode.HttpTimeout),
      codes: [ErrorCode.HttpTimeout],
      expected: true,
    },
    {
      error: new HttpError('refused', ErrorCode.HttpNetwork),
      codes: [ErrorCode.HttpTimeout, ErrorCode.HttpNetwork],
      expected: true,
    },
    { error: new PlatformError('closed', 'gone'), codes: [ErrorCode.PlatformClosed], expected: true },
    { error: new PlatformError('timeout', 'slow'), codes: [ErrorCode.HttpTimeout], expected: false },
    { error: new CodedError(ErrorCode.DisposeFailed, 'x'), codes: [], expected: true },
    // A look-alike carrying the right property is not one of ours.
    {
      error: Object.assign(new Error('x'), { code: 'HTTP_TIMEOUT' }),
      codes: [ErrorCode.HttpTimeout],
      expected: false,
    },
    { error: { kind: 'timeout' }, codes: [], expected: false },
    { error: null, codes: [], expected: false },
  ];
  for (const [i, c] of cases.entries()) {
    // The number keeps titles apart, since several cases share an error name.
    test(`case ${i + 1}: ${c.error instanceof Error ? c.error.name : typeof c.error}`, () => {
      assert.equal(hasCode(c.error, ...c.codes), c.expected);
    });
  }
});
