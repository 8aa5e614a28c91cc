// Find Orders' query checks and date ranges: defaults, loose numbers, every validation message, presets.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  describeRange,
  isInvalid,
  parseCriteria,
  rangeOf,
  shift,
  tokens,
  type Criteria,
  type Query,
} from '../../../../src/main/offline/history/criteria.js';

/**
 * Narrows the result to Criteria for the tests that expect valid input, and throws with field and
 * message so that an unexpected refusal explains itself.
 */
function criteria(query: Query): Criteria {
  const parsed = parseCriteria(query);
  if (isInvalid(parsed)) throw new Error(`unexpected failure: ${parsed.field} ${parsed.message}`);
  return parsed;
}

describe('Find Orders criteria', () => {
  test('an empty query gives the defaults', () => {
    // The whole object is compared, so a field added to the criteria or dropped from them fails
    // here too. The tab defaults to hold, not to all orders.
    assert.deepEqual(criteria({}), {
      status: 'hold',
      mode: 'all',
      search: '',
      preset: 'all',
      from: null,
      to: null,
      register_id: null,
      cashier_id: null,
      payment_type: null,
      source: 'all',
      amount_operator: null,
      amount_value: null,
      page: 1,
      per_page: 20,
    });
  });

  test('every validation failure names its field and message, first failure first', () => {
    const date = 'Use a date like 2026-11-15 and a time like 23:59:59.';
    // The second case breaks both status and mode and must report status, which fixes the order of
    // the checks. The dates fail for being impossible, not only for their form: 30 February, month
    // 13, 24:00 and minute 60. The case with 2024-02-29 as From names To, because that leap day is
    // valid. Amounts are strict: 10abc is refused here, while a page of 12abc is read as 12
    // further down.
    const cases: Array<[Query, string, string]> = [
      [{ status: 'archived' }, 'status', 'Choose one of the order tabs.'],
      [{ status: 'archived', mode: 'x' }, 'status', 'Choose one of the order tabs.'],
      [{ mode: 'barcode' }, 'mode', 'Choose what to search: All, Order, Product or Customer.'],
      [{ preset: 'last_year' }, 'preset', 'Choose a date range from the list.'],
      [{ source: 'web' }, 'source', 'Choose All orders, Quick Sales or Regular sales.'],
      [{ preset: 'custom', from: '2024-02-30' }, 'from', date],
      [{ preset: 'custom', from: '2024-02-29', to: '2024-13-01' }, 'to', date],
      [{ preset: 'custom', from: '2024-05-01 24:00' }, 'from', date],
      [{ preset: 'custom', to: '2024-05-01 10:60' }, 'to', date],
      [{ preset: 'custom', from: 'yesterday' }, 'from', date],
      [
        { preset: 'custom', from: '2024-05-02', to: '2024-05-01' },
        'from',
        'The From date and time cannot be later than the To date and time.',
      ],
      [
        { amount_operator: '=>', amount_value: '10' },
        'amount_value',
        'Enter an amount and a comparison (=, >, <, >=, <=).',
      ],
      [
        { amount_operator: '>', amount_value: '10abc' },
        'amount_value',
        'Enter an amount and a comparison (=, >, <, >=, <=).',
      ],
    ];
    for (const [query, field, message] of cases) {
      const parsed = parseCriteria(query);
      // Checked before field and message are read, since a query that passes has neither.
      assert.ok(isInvalid(parsed), `${JSON.stringify(query)} fails`);
      assert.deepEqual([parsed.field, parsed.message], [field, message], JSON.stringify(query));
    }
  });

  test('loose numbers, limits and filters', () => {
    // These inputs are corrected and not refused. per_page is held between 1 and 50, and text
    // becomes 1, not the default 20. A page is cut to a whole number of at least 1, and 1e3 is
    // read as 1000. An id that comes to 0 or is not a number means no filter. An empty amount
    // drops its operator too. Lengths count characters: 130 of é, two bytes each in UTF-8, are cut
    // to 120 after trimming. From is not even looked at unless the preset is custom.
    const cases: Array<[Query, Partial<Criteria>]> = [
      [{ per_page: '500' }, { per_page: 50 }],
      [{ per_page: '0' }, { per_page: 1 }],
      [{ per_page: 'abc' }, { per_page: 1 }],
      [{ page: '-3' }, { page: 1 }],
      [{ page: '2.9' }, { page: 2 }],
      [{ page: '12abc' }, { page: 12 }],
      [{ page: '1e3' }, { page: 1000 }],
      [{ register_id: '0' }, { register_id: null }],
      [{ register_id: 'abc' }, { register_id: null }],
      [{ register_id: '7.9' }, { register_id: 7 }],
      [{ cashier_id: ' 3 ' }, { cashier_id: 3 }],
      [
        { amount_operator: '>', amount_value: '' },
        { amount_operator: null, amount_value: null },
      ],
      [
        { amount_operator: '>=', amount_value: ' .5 ' },
        { amount_operator: '>=', amount_value: 0.5 },
      ],
      [{ payment_type: '' }, { payment_type: null }],
      [{ payment_type: 'x'.repeat(150) }, { payment_type: 'x'.repeat(100) }],
      [{ search: `  ${'é'.repeat(130)}  ` }, { search: 'é'.repeat(120) }],
      [
        { status: null, mode: undefined },
        { status: 'hold', mode: 'all' },
      ],
      [
        { preset: 'today', from: 'garbage' },
        { from: null, to: null },
      ],
    ];
    for (const [query, expected] of cases) {
      const parsed = criteria(query);
      // Only the listed keys are compared, so each case states just the fields it is about.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(parsed[key as keyof Criteria], value, `${JSON.stringify(query)} → ${key}`);
    }
  });

  test('custom ends: a date alone or a time without seconds widen to the whole day or minute', () => {
    assert.equal(criteria({ preset: 'custom', from: '2024-05-01T10:30' }).from, '2024-05-01 10:30:00');
    // The same text gives 10:30:00 as From and 10:30:59 as To, so a range from a minute to that
    // same minute covers all of it.
    assert.equal(criteria({ preset: 'custom', to: '2024-05-01T10:30' }).to, '2024-05-01 10:30:59');
    assert.equal(criteria({ preset: 'custom', from: '2024-02-29' }).from, '2024-02-29 00:00:00');
    const onlyTo = criteria({ preset: 'custom', to: '2024-05-01' });
    const range = rangeOf(onlyTo, '2024-05-10 12:00:00');
    // The end of a range is exclusive: a To of 2024-05-01 is kept as 23:59:59 and becomes midnight
    // of the 2nd. describeRange takes the second off again, so the user sees the 1st.
    assert.deepEqual(range, { start: null, end: '2024-05-02 00:00:00' });
    assert.deepEqual(describeRange(onlyTo, range), {
      preset: 'custom',
      from: null,
      to: '2024-05-01 23:59:59',
    });
    const open = criteria({ preset: 'custom' });
    // A custom range with neither end limits nothing, so it gives null just as the preset for all
    // dates does.
    assert.equal(rangeOf(open, '2024-05-10 12:00:00'), null);
    assert.deepEqual(describeRange(open, null), { preset: 'custom', from: null, to: null });
  });

  test('presets on the store clock', () => {
    // Each row is the preset, the store's time, the start and the exclusive end. last_7_days
    // counts today: on the 10th it runs from the 4th up to midnight of the 11th. yesterday on 1
    // March 2024 lands on the leap day, and last_month in January goes back to December of the
    // year before.
    const cases: Array<[string, string, string | null, string | null]> = [
      ['today', '2024-05-10 12:00:00', '2024-05-10 00:00:00', '2024-05-11 00:00:00'],
      ['yesterday', '2024-03-01 08:00:00', '2024-02-29 00:00:00', '2024-03-01 00:00:00'],
      ['last_7_days', '2024-05-10 12:00:00', '2024-05-04 00:00:00', '2024-05-11 00:00:00'],
      // 2024-05-12 is a Sunday: the week began on Monday the 6th.
      ['this_week', '2024-05-12 23:00:00', '2024-05-06 00:00:00', '2024-05-13 00:00:00'],
      ['this_week', '2024-05-06 00:00:00', '2024-05-06 00:00:00', '2024-05-13 00:00:00'],
      ['this_month', '2024-01-31 10:00:00', '2024-01-01 00:00:00', '2024-02-01 00:00:00'],
      ['last_month', '2024-03-01 10:00:00', '2024-02-01 00:00:00', '2024-03-01 00:00:00'],
      ['last_month', '2024-01-15 10:00:00', '2023-12-01 00:00:00', '2024-01-01 00:00:00'],
    ];
    for (const [preset, now, start, end] of cases) {
      const c = criteria({ preset });
      assert.deepEqual(rangeOf(c, now), { start, end }, `${preset} at ${now}`);
    }
    const today = criteria({ preset: 'today' });
    assert.deepEqual(describeRange(today, rangeOf(today, '2024-05-10 12:00:00')), {
      preset: 'today',
      from: '2024-05-10 00:00:00',
      to: '2024-05-10 23:59:59',
    });
    // The default preset covers all dates and so has no range at all, whatever the time.
    assert.equal(rangeOf(criteria({}), '2024-05-10 12:00:00'), null);
  });

  test('shift rolls over months and years', () => {
    // The day is kept and overflows: one month after 31 January is 31 February, and as February
    // 2024 has 29 days, the two left over give 2 March.
    assert.equal(shift('2024-01-31 00:00:00', { months: 1 }), '2024-03-02 00:00:00');
    assert.equal(shift('2024-12-31 23:59:59', { seconds: 1 }), '2025-01-01 00:00:00');
    assert.equal(shift('2024-03-01 00:00:00', { days: -1 }), '2024-02-29 00:00:00');
  });

  test('search words', () => {
    // The percent signs go, and repeats are dropped without regard to case, so four words leave
    // two.
    assert.deepEqual(tokens('50%  off 50% OFF'), ['50', 'off']);
    // Words past the sixth are ignored, which bounds how much one search can ask for.
    assert.deepEqual(tokens('a b c d e f g h'), ['a', 'b', 'c', 'd', 'e', 'f']);
    // A search of nothing but percent signs leaves no words.
    assert.deepEqual(tokens('%%'), []);
  });
});
