/*
 * Runs subscription queries through the same two steps as a delivery: `parseSubscriptionQueries`
 * turns the JSON into filters, then `passes` checks them against one shared payload. The table
 * covers matching rules; the last test covers absent and refused queries.
 */
import { describe, expect, it } from 'vitest';
import { parseSubscriptionQueries, passes } from './queries.ts';

/**
 * Leaves out `attribute` or `values` when not given, so `and`/`or` carry only their branches.
 * Those branches stay JSON strings inside `values`, which makes `parseOne` decode a string at each
 * level.
 */
const q = (method: string, attribute: string | undefined, values?: unknown[]) =>
  JSON.stringify({ method, ...(attribute ? { attribute } : {}), ...(values ? { values } : {}) });

describe('subscription queries on a payload', () => {
  const payload = { titre: 'Feu', n: 3, active: true, tags: ['nord', 'sud'], motif: null };
  it.each([
    ['equal on a list attribute matches one of its items', q('equal', 'tags', ['sud']), true],
    ['notEqual on a list attribute fails when one item matches', q('notEqual', 'tags', ['sud']), false],
    ['an attribute the payload lacks is null', q('isNull', 'absent'), true],
    ['a null attribute is no value', q('isNotNull', 'motif'), false],
    ['equal compares types: the text "3" is not 3', q('equal', 'n', ['3']), false],
    ['a number compares with a number', q('lessThanEqual', 'n', [3]), true],
    ['a number never compares with a text', q('greaterThan', 'n', ['2']), false],
    ['a boolean never orders', q('greaterThan', 'active', [false]), false],
    ['texts order as texts', q('lessThan', 'titre', ['Vent']), true],
    [
      'or holds with one branch',
      q('or', undefined, [q('equal', 'n', [1]), q('equal', 'active', [true])]),
      true,
    ],
    ['and needs both', q('and', undefined, [q('equal', 'n', [3]), q('equal', 'active', [false])]), false],
  ])('%s', (_case, query, expected) => {
    const filters = parseSubscriptionQueries([query]);
    // A refusal comes back as a string, not an exception; throwing it shows the reason and narrows
    // `filters` for `passes`.
    if (typeof filters === 'string') throw new Error(filters);
    expect(passes(payload, filters)).toBe(expected);
  });

  it('lets every event through without queries, and refuses what it cannot check', () => {
    expect(parseSubscriptionQueries(undefined)).toEqual([]);
    expect(parseSubscriptionQueries([])).toEqual([]);
    expect(passes(payload, [])).toBe(true);
    // In order: not a list, an unsupported method with otherwise valid fields, an empty `values`,
    // and an already decoded object lacking its attribute.
    for (const bad of [
      'x',
      [q('search', 'titre', ['feu'])],
      [q('equal', 'titre', [])],
      [{ method: 'equal' }],
    ])
      expect(typeof parseSubscriptionQueries(bad)).toBe('string');
  });
});
