/*
 * Runs the HTTP interface against each storage driver, mostly by injecting requests and comparing
 * status, headers and body. RECORDS is seeded once per driver and its suites share that storage,
 * so a write to a class whose contents another test pins would break that test. Two further
 * servers sit on the same storage: closed has no admin key, and limited has a write limit,
 * captured log lines and switches that make storage fail. AnswerBudget, WriteRate and clientOf are
 * also driven directly, with fake replies and a clock moved by hand.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import Database from 'better-sqlite3';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApi, DEFAULT_ORIGINS } from '../src/app.ts';
import { AnswerBudget, clientOf, WriteRate } from '../src/fair_share.ts';
import type { NewRecord, Storage } from '../src/storage.ts';
import { ADMIN, ADMIN_KEY, AUTH, build, DRIVERS, query } from './helpers.ts';

/**
 * Neither this origin nor the next is counted on to be in DEFAULT_ORIGINS; both are added to the
 * allowed set when the server is built, which shows that the configured list is used.
 */
const API_ORIGIN = 'http://localhost:8080';
const EXTRA_ORIGIN = 'http://192.0.2.10:5173';

/**
 * The position in this array is data too: listings without an order, and ties within one, come
 * back in insertion order. A new Item row would change the expected lists below and the count of 6
 * that the identity tests rely on.
 */
const RECORDS: NewRecord[] = [
  // Item: ranks with a tie, one record without a rank, names as strings.
  { className: 'Item', data: { rank: 10, name: 'pear' } },
  { className: 'Item', data: { rank: 9, name: 'apple' } },
  { className: 'Item', data: { rank: 2, name: 'fig' } },
  { className: 'Item', data: { name: 'kiwi' } },
  { className: 'Item', data: { rank: 2, name: 'date' } },
  { className: 'Item', data: { rank: 1, name: 'banana' } },
  // Mixed: the same field as numbers and as strings.
  { className: 'Mixed', data: { v: '9' } },
  { className: 'Mixed', data: { v: 10 } },
  { className: 'Mixed', data: { v: '10' } },
  { className: 'Mixed', data: { v: 9 } },
  { className: 'Mixed', data: { v: true } },
  { className: 'Mixed', data: { v: 'é' } },
  { className: 'Mixed', data: { v: null } },
  { className: 'Mixed', data: { v: 'a' } },
  { className: 'Mixed', data: { v: { a: 1 } } },
  { className: 'Mixed', data: {} },
  { className: 'Mixed', data: { v: 'Z' } },
  { className: 'Mixed', data: { v: false } },
  { className: 'Mixed', data: { v: -1.5 } },
  { className: 'Mixed', data: { v: [1] } },
  // Dated: created out of order.
  { className: 'Dated', data: { name: 'jan3' }, createdAt: '2024-01-03T00:00:00.000Z' },
  { className: 'Dated', data: { name: 'jan1' }, createdAt: '2024-01-01T00:00:00.000Z' },
  { className: 'Dated', data: { name: 'jan2' }, createdAt: '2024-01-02T00:00:00.000Z' },
  // Move: look-alike values of different JSON types.
  { className: 'Move', data: { name: 'n7a', targetId: 7, rank: 2 } },
  { className: 'Move', data: { name: 's7', targetId: '7', rank: 1 } },
  { className: 'Move', data: { name: 'n7b', targetId: 7, rank: 1 } },
  { className: 'Move', data: { name: 'true', targetId: true } },
  { className: 'Move', data: { name: 'one', targetId: 1 } },
  { className: 'Move', data: { name: 'null', targetId: null } },
  { className: 'Move', data: { name: 'none' } },
  { className: 'Move', data: { name: 'real', targetId: 7.5 } },
];

describe.each(DRIVERS)('%s', (driver) => {
  // Built while the suite is collected; app and storage are picked up in beforeAll, so tables
  // evaluated at collection time cannot use them.
  const built = build(driver, { records: RECORDS, api: { allowedOrigins: new Set([...DEFAULT_ORIGINS, API_ORIGIN, EXTRA_ORIGIN]) } });
  let app: FastifyInstance;
  let storage: Storage;
  beforeAll(() => ({ app, storage } = built));

  // Reads with the admin key, since the app's own keys may not list most of the classes used here.
  // The response body is passed as the assertion's message, so a refusal shows its reason in the
  // failure.
  async function list(className: string, params: Record<string, string | number | object> = {}) {
    const res = await app.inject({ method: 'GET', url: `/1.1/classes/${className}?${query(params)}`, headers: ADMIN });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().results as Record<string, unknown>[];
  }

  const names = (rs: Record<string, unknown>[]) => rs.map((r) => r.name);

  describe('identity headers', () => {
    // Each row breaks one thing about the identity. The last three show that a bad bearer token
    // spoils a good app pair, that the admin key does not replace the pair, and that it counts
    // only in the Bearer form.
    it.each([
      ['no headers', {}],
      ['id only', { 'x-lc-id': AUTH['x-lc-id'] }],
      ['key only', { 'x-lc-key': AUTH['x-lc-key'] }],
      ['wrong id', { ...AUTH, 'x-lc-id': 'someone-else' }],
      ['wrong key', { ...AUTH, 'x-lc-key': AUTH['x-lc-key'] + 'x' }],
      ['id and key swapped', { 'x-lc-id': AUTH['x-lc-key'], 'x-lc-key': AUTH['x-lc-id'] }],
      ['a wrong admin key', { ...AUTH, authorization: `Bearer ${ADMIN_KEY}x` }],
      ['the admin key without the app pair', { authorization: ADMIN.authorization }],
      ['the admin key not as a bearer token', { ...AUTH, authorization: ADMIN_KEY }],
    ])('%s → 401 and nothing stored', async (_, headers) => {
      // Every failure gives the same body, so the answer does not tell which half of the pair was
      // wrong. The count of 6 afterwards is the seeded Item records, untouched by the POST.
      for (const method of ['GET', 'POST'] as const) {
        const res = await app.inject({ method, url: '/1.1/classes/Item', headers, payload: method === 'POST' ? { name: 'x' } : undefined });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ code: 401, error: 'unauthorized' });
      }
      expect(await storage.count('Item')).toBe(6);
    });

    it('accepts the version header alongside', async () => {
      const res = await app.inject({ method: 'GET', url: '/1.1/classes/Target', headers: { ...AUTH, version: '1.0.0' } });
      expect(res.statusCode).toBe(200);
    });
  });

  describe('listing', () => {
    it('answers records with their ids, times and own fields', async () => {
      const first = (await list('Item', { limit: 1 }))[0]!;
      // Object.keys follows the order of the JSON text, so this pins the server's three members
      // first and then the record's own in the order they were stored.
      expect(Object.keys(first)).toEqual(['objectId', 'createdAt', 'updatedAt', 'rank', 'name']);
      expect(first).toMatchObject({ rank: 10, name: 'pear' });
      // Only the full form with milliseconds and Z survives the round trip through Date unchanged.
      expect(new Date(first.createdAt as string).toISOString()).toBe(first.createdAt);
    });

    it('has no order of its own other than insertion', async () => {
      expect(names(await list('Item'))).toEqual(['pear', 'apple', 'fig', 'kiwi', 'date', 'banana']);
    });

    it('answers an empty list for a class nobody wrote to', async () => {
      expect(await list('NeverWritten')).toEqual([]);
    });

    // Ranks compare as numbers: 2 comes before 10, which text order would reverse. fig and date
    // tie on 2, so rank alone keeps fig first as inserted, rank,name puts date first, and
    // rank,-name puts fig first again. Records seeded with an equal createdAt likewise fall back
    // to insertion order.
    it.each([
      ['rank', ['banana', 'fig', 'date', 'apple', 'pear', 'kiwi']],
      // Descending is the exact reverse: ties newest first, records without the field first.
      ['-rank', ['kiwi', 'pear', 'apple', 'date', 'fig', 'banana']],
      ['name', ['apple', 'banana', 'date', 'fig', 'kiwi', 'pear']],
      ['-name', ['pear', 'kiwi', 'fig', 'date', 'banana', 'apple']],
      ['rank,name', ['banana', 'date', 'fig', 'apple', 'pear', 'kiwi']],
      ['rank,-name', ['banana', 'fig', 'date', 'apple', 'pear', 'kiwi']],
      ['createdAt', ['pear', 'apple', 'fig', 'kiwi', 'date', 'banana']],
    ])('order=%s', async (order, expected) => {
      expect(names(await list('Item', { order }))).toEqual(expected);
    });

    // Numbers by value, then strings by code point, then every other value and a missing
    // field, tied, in insertion order; descending is the exact reverse.
    const MIXED_ASCENDING = [-1.5, 9, 10, '10', '9', 'Z', 'a', 'é', true, null, { a: 1 }, undefined, false, [1]];
    // The list is copied before reversing because reverse works in place and would turn the first
    // row's expectation round as well. Note '10' before '9' among the strings but 9 before 10
    // among the numbers; undefined stands for the record that has no v.
    it.each([
      ['v', MIXED_ASCENDING],
      ['-v', [...MIXED_ASCENDING].reverse()],
    ])('orders mixed types by one rule: order=%s', async (order, expected) => {
      expect((await list('Mixed', { order })).map((r) => r.v)).toEqual(expected);
    });

    // The rows were inserted as jan3, jan1, jan2, so neither expected order can come from
    // insertion alone.
    it('orders by creation time, newest first', async () => {
      expect(names(await list('Dated', { order: '-createdAt' }))).toEqual(['jan3', 'jan2', 'jan1']);
      expect(names(await list('Dated', { order: 'createdAt' }))).toEqual(['jan1', 'jan2', 'jan3']);
    });

    // Sorted by rank, the tied fig and date stand at positions 1 and 2, so pages of two split
    // them: banana and fig, then date and apple. If ties were settled differently from one query
    // to the next, one of them would appear twice and the other be lost. The fourth page, at skip
    // 6, is empty.
    it('pages through an order without gaps or repeats', async () => {
      const all = names(await list('Item', { order: 'rank' }));
      const pages: unknown[] = [];
      for (let skip = 0; skip < 8; skip += 2) pages.push(...names(await list('Item', { order: 'rank', skip, limit: 2 })));
      expect(pages).toEqual(all);
      expect(await list('Item', { limit: 0 })).toEqual([]);
      expect(await list('Item', { skip: 100 })).toEqual([]);
    });

    it('defaults to 100 records', async () => {
      // Inserted through storage rather than by 120 requests. 120 lies between the default of 100
      // and the highest limit of 1000, so the two reads below tell them apart.
      await storage.insert(Array.from({ length: 120 }, (_, i) => ({ className: 'Many', data: { i } })));
      expect(await list('Many')).toHaveLength(100);
      expect(await list('Many', { limit: 1000 })).toHaveLength(120);
    });
  });

  describe('where', () => {
    // Equality is by JSON type as well as value. SQLite's JSON functions give true back as 1, so a
    // plain comparison there would confuse the rows named true and one. The two sevens come back
    // as n7b, n7a because the query orders by rank, 1 before 2. Comparing createdAt with a number
    // is no error; it just matches nothing.
    it.each([
      ['a number matches numbers only', { targetId: 7 }, ['n7b', 'n7a']],
      ['a string matches strings only', { targetId: '7' }, ['s7']],
      ['1 does not match true', { targetId: 1 }, ['one']],
      ['true does not match 1', { targetId: true }, ['true']],
      ['null matches an explicit null, not a missing field', { targetId: null }, ['null']],
      ['a real number', { targetId: 7.5 }, ['real']],
      ['several fields all have to match', { targetId: 7, rank: 2 }, ['n7a']],
      ['a field nobody has', { colour: 'red' }, []],
      ['a column compared with a non-string', { createdAt: 7 }, []],
    ])('%s', async (_, where, expected) => {
      expect(names(await list('Move', { where, order: 'rank' }))).toEqual(expected);
    });

    it('matches on objectId', async () => {
      const some = (await list('Move', { limit: 1 }))[0]!;
      expect(names(await list('Move', { where: { objectId: some.objectId as string } }))).toEqual([some.name]);
    });
  });

  // A table row for a query string that must give 400, with the query string itself as the test's
  // name.
  const row = (search: string): [string, { method: 'GET'; url: string }, number] => [search, { method: 'GET', url: `/1.1/classes/Item?${search}` }, 400];

  describe('refused input', () => {
    const longName = 'A'.repeat(65);
    // Eighty objects wrapped round a 1. checkRecord starts a field's value at depth 1, so the
    // number would be reached at depth 80; the check stops at 65, past the limit of 64.
    const deep = JSON.stringify(Array.from({ length: 80 }).reduce<unknown>((inner) => ({ a: inner }), 1));
    // Bodies are raw text because several cannot be made from objects: JSON.stringify writes 1e400
    // as null, and __proto__ in an object literal sets the prototype instead of a member. Without
    // a type a POST is sent as application/json. The status in each row is expected both as the
    // HTTP status and as code in the body.
    const cases: [string, { method: 'GET' | 'POST'; url: string; payload?: string; type?: string }, number][] = [
      ['class name starting with a digit', { method: 'GET', url: '/1.1/classes/1abc' }, 400],
      ['class name with a dash', { method: 'GET', url: '/1.1/classes/a-b' }, 400],
      ['class name too long', { method: 'GET', url: `/1.1/classes/${longName}` }, 400],
      ['negative skip', { method: 'GET', url: '/1.1/classes/Item?skip=-1' }, 400],
      ['skip not a number', { method: 'GET', url: '/1.1/classes/Item?skip=abc' }, 400],
      ['fractional skip', { method: 'GET', url: '/1.1/classes/Item?skip=1.5' }, 400],
      ['huge skip', { method: 'GET', url: '/1.1/classes/Item?skip=10000001' }, 400],
      // Decimal digits only: Number() reads all of these as numbers, some as very large ones.
      ...['Infinity', '-Infinity', '1e999', '0x10', '1e3', '%20', '+5', '%2B5', '', '1_000', '%EF%BC%90'].map((v) => row(`skip=${v}`)),
      ...['1e400', '0x10', '%20', '+5', '5.0', 'NaN', '-0'].map((v) => row(`limit=${v}`)),
      ['limit with 13 digits', { method: 'GET', url: '/1.1/classes/Item?limit=0000000000001' }, 400],
      ['limit above 1000', { method: 'GET', url: '/1.1/classes/Item?limit=1001' }, 400],
      ['negative limit', { method: 'GET', url: '/1.1/classes/Item?limit=-1' }, 400],
      ['limit given twice', { method: 'GET', url: '/1.1/classes/Item?limit=1&limit=2' }, 400],
      ['empty order', { method: 'GET', url: '/1.1/classes/Item?order=' }, 400],
      ['order with SQL in it', { method: 'GET', url: `/1.1/classes/Item?order=${encodeURIComponent('rank;DROP TABLE records')}` }, 400],
      ['order with a quote', { method: 'GET', url: `/1.1/classes/Item?order=${encodeURIComponent('a"b')}` }, 400],
      ['order of a bare dash', { method: 'GET', url: '/1.1/classes/Item?order=-' }, 400],
      ['where not JSON', { method: 'GET', url: '/1.1/classes/Item?where=%7B' }, 400],
      ['where an array', { method: 'GET', url: `/1.1/classes/Item?where=${encodeURIComponent('[1]')}` }, 400],
      ['where a string', { method: 'GET', url: `/1.1/classes/Item?where=${encodeURIComponent('"x"')}` }, 400],
      ['where with an operator', { method: 'GET', url: `/1.1/classes/Item?where=${encodeURIComponent('{"rank":{"$gt":1}}')}` }, 400],
      ['where with an array value', { method: 'GET', url: `/1.1/classes/Item?where=${encodeURIComponent('{"rank":[1]}')}` }, 400],
      ['where with a bad field name', { method: 'GET', url: `/1.1/classes/Item?where=${encodeURIComponent('{"a\\" OR 1=1":1}')}` }, 400],
      ['where on __proto__', { method: 'GET', url: `/1.1/classes/Item?where=${encodeURIComponent('{"__proto__":"x"}')}` }, 400],
      ['order by __proto__', { method: 'GET', url: '/1.1/classes/Item?order=__proto__' }, 400],
      ['a malformed percent-encoding', { method: 'GET', url: '/1.1/classes/%ZZ' }, 400],
      ['a nested __proto__ in the body', { method: 'POST', url: '/1.1/classes/Item', payload: '{"a":{"__proto__":{"x":1}}}' }, 400],
      ['constructor.prototype in the body', { method: 'POST', url: '/1.1/classes/Item', payload: '{"constructor":{"prototype":{"x":1}}}' }, 400],
      ['unknown query key', { method: 'GET', url: '/1.1/classes/Item?limt=5' }, 400],
      ['count is not supported', { method: 'GET', url: '/1.1/classes/Item?count=1' }, 400],
      ['body an array', { method: 'POST', url: '/1.1/classes/Item', payload: '[{"name":"x"}]' }, 400],
      ['body a string', { method: 'POST', url: '/1.1/classes/Item', payload: '"x"' }, 400],
      ['body null', { method: 'POST', url: '/1.1/classes/Item', payload: 'null' }, 400],
      ['body not JSON', { method: 'POST', url: '/1.1/classes/Item', payload: '{"name":' }, 400],
      ['body empty', { method: 'POST', url: '/1.1/classes/Item', payload: '' }, 400],
      ['setting objectId', { method: 'POST', url: '/1.1/classes/Item', payload: '{"objectId":"abc","name":"x"}' }, 400],
      ['setting createdAt', { method: 'POST', url: '/1.1/classes/Item', payload: '{"createdAt":"2020-01-01T00:00:00.000Z"}' }, 400],
      ['setting updatedAt', { method: 'POST', url: '/1.1/classes/Item', payload: '{"updatedAt":"2020-01-01T00:00:00.000Z"}' }, 400],
      ['a field name with a space', { method: 'POST', url: '/1.1/classes/Item', payload: '{"my name":"x"}' }, 400],
      ['__proto__ in the body', { method: 'POST', url: '/1.1/classes/Item', payload: '{"__proto__":{"admin":true}}' }, 400],
      ['nesting deeper than SQLite can query', { method: 'POST', url: '/1.1/classes/Item', payload: deep }, 400],
      ['a number out of range', { method: 'POST', url: '/1.1/classes/Item', payload: '{"n":1e400}' }, 400],
      ['posting to a bad class name', { method: 'POST', url: '/1.1/classes/_x', payload: '{"name":"x"}' }, 400],
      ['plain text body', { method: 'POST', url: '/1.1/classes/Item', payload: 'name=x', type: 'text/plain' }, 415],
      ['JSON in another charset', { method: 'POST', url: '/1.1/classes/Item', payload: '{"name":"x"}', type: 'application/json; charset=latin1' }, 415],
      ['a body over 64 KiB', { method: 'POST', url: '/1.1/classes/Item', payload: JSON.stringify({ text: 'x'.repeat(70_000) }) }, 413],
    ];

    it.each(cases)('%s', async (_, req, status) => {
      // Counted over all classes, so a record that landed in some other class than the one asked
      // for would be noticed too.
      const before = await storage.count();
      const res = await app.inject({
        method: req.method,
        url: req.url,
        headers: { ...ADMIN, ...(req.method === 'POST' ? { 'content-type': req.type ?? 'application/json' } : {}) },
        payload: req.payload,
      });
      expect(res.statusCode, res.body).toBe(status);
      const body = res.json();
      expect(body.code).toBe(status);
      // Asks for at least one word of three characters, so an empty or purely numeric message
      // fails. The key check after it keeps details such as a stack out of the answer.
      expect(body.error).toMatch(/\w{3,}/);
      expect(Object.keys(body)).toEqual(['code', 'error']);
      expect(await storage.count()).toBe(before);
    });

    it('names the unknown query key, and what skip and limit take', async () => {
      const res = await app.inject({ method: 'GET', url: '/1.1/classes/Item?limt=5', headers: ADMIN });
      expect(res.json().error).toContain('"limt"');
      const skip = await app.inject({ method: 'GET', url: '/1.1/classes/Item?skip=0x10', headers: ADMIN });
      expect(skip.json().error).toBe('skip must be a whole number in decimal digits');
    });
  });

  describe('adding a record', () => {
    it('stores it with an id and times and answers 201', async () => {
      // Written as text with zeta before alpha, and z before a inside mid, so that any sorting on
      // the way to the database and back shows. PostgreSQL's jsonb type, for one, does not keep
      // the order of members.
      const payload = '{"zeta":1,"alpha":"二","mid":{"z":true,"a":null},"list":[3,1,2]}';
      const res = await app.inject({
        method: 'POST', url: '/1.1/classes/Added', payload,
        headers: { ...ADMIN, 'content-type': 'application/json; charset=utf-8' },
      });
      expect(res.statusCode).toBe(201);
      const answer = res.json();
      expect(Object.keys(answer)).toEqual(['objectId', 'createdAt']);
      expect(answer.objectId).toMatch(/^[0-9a-f]{24}$/);
      expect(new Date(answer.createdAt).toISOString()).toBe(answer.createdAt);

      const listed = await app.inject({ method: 'GET', url: '/1.1/classes/Added', headers: ADMIN });
      // Member order is read from the raw text: it must be the order sent.
      const stored = JSON.parse(listed.body).results;
      expect(stored).toHaveLength(1);
      expect(Object.keys(stored[0])).toEqual(['objectId', 'createdAt', 'updatedAt', 'zeta', 'alpha', 'mid', 'list']);
      expect(Object.keys(stored[0].mid)).toEqual(['z', 'a']);
      // A record just added has updatedAt equal to createdAt; the answer to the POST gives only
      // the latter.
      expect(stored[0]).toMatchObject({ objectId: answer.objectId, createdAt: answer.createdAt, updatedAt: answer.createdAt, alpha: '二', list: [3, 1, 2] });
    });

    it('gives every record its own id', async () => {
      const ids = new Set<string>();
      for (let i = 0; i < 5; i += 1) {
        const res = await app.inject({ method: 'POST', url: '/1.1/classes/Ids', payload: { i }, headers: ADMIN });
        ids.add(res.json().objectId);
      }
      expect(ids.size).toBe(5);
    });
  });

  describe('a write sent again under its Idempotency-Key', () => {
    const KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    // Sends with the app's keys unless told otherwise, which suffices for Collection. A class the
    // app may not write needs ADMIN, or the answer would be 403 before the key mattered.
    const keyed = (key: string, payload: object, className = 'Collection', headers: Record<string, string> = AUTH) =>
      app.inject({ method: 'POST', url: `/1.1/classes/${className}`, payload, headers: { ...headers, 'idempotency-key': key } });
    // Looks records up by their content, through the admin key, since the app cannot read
    // Collection. Each test therefore uses text of its own, or it would count another test's
    // records.
    const moves = async (content: string) => list('Collection', { where: { content } });

    // The first half repeats a finished write: same status, body and Location, with the
    // idempotent-replayed header as the sign of a repeat. The second half is the harder case,
    // repeats that arrive while the first is still running.
    it('is stored once and answered as the first time, also when the repeats come together', async () => {
      const first = await keyed(KEY, { targetId: '3', content: '只存一次' });
      expect(first.statusCode).toBe(201);
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      const again = await keyed(KEY, { targetId: '3', content: '只存一次' });
      expect(again.statusCode).toBe(201);
      expect(again.json()).toEqual(first.json());
      expect(again.headers.location).toBe(first.headers.location);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect((await moves('只存一次')).map((r) => r.objectId)).toEqual([first.json().objectId]);

      // All six requests start before any is awaited, so looking for the key and then storing in
      // two separate steps could let several through. They must share one objectId and leave one
      // record.
      const together = await Promise.all(Array.from({ length: 6 }, () => keyed(`${KEY}-together`, { targetId: '3', content: '一起到' })));
      expect(together.map((res) => res.statusCode)).toEqual(Array(6).fill(201));
      expect(new Set(together.map((res) => res.json().objectId)).size).toBe(1);
      expect(await moves('一起到')).toHaveLength(1);
    });

    // Equal content alone makes no duplicate: two different keys and two writes without a key give
    // four records.
    it('other keys, or none, are other writes', async () => {
      await keyed(`${KEY}-one`, { targetId: '3', content: '两招' });
      await keyed(`${KEY}-two`, { targetId: '3', content: '两招' });
      await app.inject({ method: 'POST', url: '/1.1/classes/Collection', payload: { targetId: '3', content: '两招' }, headers: AUTH });
      await app.inject({ method: 'POST', url: '/1.1/classes/Collection', payload: { targetId: '3', content: '两招' }, headers: AUTH });
      expect(await moves('两招')).toHaveLength(4);
    });

    it.each([
      { what: 'other content', payload: { targetId: '3', content: '换了一招' }, className: 'Collection' },
      { what: 'another target', payload: { targetId: '4', content: '原来的一招' }, className: 'Collection' },
      { what: 'another class', payload: { targetId: '3', content: '原来的一招' }, className: 'Elsewhere' },
    ])('with $what under a used key is refused with 422 and stores nothing', async ({ payload, className }) => {
      // Each row gets a first write under its own key, ending for example in Collection-3-4 for
      // the four-character content. The length stands in for the content because a key with
      // Chinese text in it would not be a plain token.
      const key = `${KEY}-${className}-${payload.targetId}-${payload.content.length}`;
      // ADMIN is needed for the row that writes to Elsewhere: with the app's keys it would end in
      // 403 and never reach the comparison with the first write.
      expect((await keyed(key, { targetId: '3', content: '原来的一招' }, 'Collection', ADMIN)).statusCode).toBe(201);
      const res = await keyed(key, payload, className, ADMIN);
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toMatch(/Idempotency-Key/);
      expect(await list(className, { where: payload })).toEqual([]);
    });

    it.each([
      ['too short', 'abc123'],
      ['too long', 'k'.repeat(129)],
      ['not a token', 'a1b2c3d4 e5f60718293a'],
      ['quoted', '"a1b2c3d4e5f60718293a"'],
    ])('a key %s is refused with 400 and nothing is stored', async (_what, key) => {
      const res = await keyed(key, { targetId: '3', content: '坏钥匙' });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/Idempotency-Key/);
      expect(await moves('坏钥匙')).toEqual([]);
    });

    it('is answered from the first write a day and more later', async () => {
      const data = { targetId: '5', content: '隔天重发' };
      const first = await storage.createOnce('Collection', data, `${KEY}-day`);
      // Only Date is faked. Real timers keep running, so a driver that waits on one is not left
      // hanging while the clock stands 25 hours ahead.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 25 * 60 * 60 * 1000 });
      try {
        // Another keyed write first: whatever clears old keys has had its chance.
        await storage.createOnce('Collection', { targetId: '5', content: '别的' }, `${KEY}-day-other`);
        // The condition narrows the type and guards the test as well: had the first call not been
        // new, the expected created would be false and the comparison would fail.
        expect(await storage.createOnce('Collection', data, `${KEY}-day`)).toEqual({ kind: 'repeat', created: first.kind === 'new' && first.created });
      } finally {
        // Restored even when an assertion throws, or the tests after this one would run on the
        // shifted clock.
        vi.useRealTimers();
      }
      expect(await moves('隔天重发')).toHaveLength(1);
    });

    it('a page may send the key: the preflight allows it', async () => {
      // The preflight carries no app keys, as a browser sends none with it. A page's keyed write
      // depends on this answer, since the browser holds back a header the server has not allowed.
      const res = await app.inject({
        method: 'OPTIONS', url: '/1.1/classes/Collection',
        headers: { origin: API_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,idempotency-key,x-lc-id,x-lc-key,version' },
      });
      expect(res.statusCode).toBe(204);
      expect(String(res.headers['access-control-allow-headers']).split(/, */)).toContain('idempotency-key');
    });
  });

  describe('headers', () => {
    // The list is read with the admin key on purpose: a public read with the app's keys may be
    // kept and revalidated, so no-store would not hold for it. The refusals show that these
    // headers are set on error answers too.
    it.each([
      ['an operator\'s list', '/1.1/classes/Target', ADMIN, 200],
      ['a refusal', '/1.1/classes/Target?limit=9999', AUTH, 400],
      ['an unauthorized request', '/1.1/classes/Target', {}, 401],
      ['a forbidden request', '/1.1/classes/Collection', AUTH, 403],
      ['an unknown route', '/1.1/users', ADMIN, 404],
    ])('%s is never cached nor sniffed', async (_, url, headers, status) => {
      const res = await app.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    });

    it.each([...DEFAULT_ORIGINS, API_ORIGIN, EXTRA_ORIGIN])('preflight from %s is allowed', async (origin) => {
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/1.1/classes/Target?limit=10',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'version,x-lc-id,x-lc-key,content-type' },
      });
      expect(res.statusCode).toBe(204);
      // The very origin that asked is echoed, one at a time, rather than a list or a star.
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['version', 'x-lc-id', 'x-lc-key', 'content-type']));
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/GET.*POST|POST.*GET/);
    });

    // An origin is compared whole: another port on localhost is another origin. The string null is
    // what browsers send for pages without one of their own, such as sandboxed frames, so it must
    // not pass as absent.
    it.each(['http://evil.example', 'http://localhost:5174', 'null'])('%s gets no CORS headers', async (origin) => {
      const preflight = await app.inject({
        method: 'OPTIONS', url: '/1.1/classes/Target', headers: { origin, 'access-control-request-method': 'GET' },
      });
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(preflight.headers['access-control-allow-methods']).toBeUndefined();
      // The status is not checked here: the browser enforces CORS, withholding from the page an
      // answer that lacks the header.
      const get = await app.inject({ method: 'GET', url: '/1.1/classes/Target', headers: { ...AUTH, origin } });
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    });

    // The same path gives two statuses: an allowed origin without a requested method is a
    // malformed preflight, 400, while an OPTIONS request that is no preflight for an allowed
    // origin finds no route, 404.
    it.each([
      ['an allowed origin that names no method', { origin: API_ORIGIN }, 400],
      ['an origin not ours', { origin: 'http://evil.example', 'access-control-request-method': 'GET' }, 404],
      ['no origin', { 'access-control-request-method': 'GET' }, 404],
    ])('a preflight from %s is refused as {code, error}, allowing nothing', async (_, headers, status) => {
      const res = await app.inject({ method: 'OPTIONS', url: '/1.1/classes/Target', headers });
      expect([res.statusCode, res.json().code]).toEqual([status, status]);
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
    });

    // Vary has to be there even when no Origin was sent. A cache that kept such an answer without
    // it could serve it to an allowed page, which would find no allow header and fail.
    it.each([
      ['a page', 'GET', AUTH],
      ['a refusal', 'GET', {}],
      ['a preflight', 'OPTIONS', { origin: API_ORIGIN, 'access-control-request-method': 'GET' }],
    ])('%s varies by Origin, asked with one or not', async (_, method, headers) => {
      const res = await app.inject({ method: method as 'GET', url: '/1.1/classes/Target', headers });
      expect(String(res.headers.vary).toLowerCase().split(/\s*,\s*/)).toContain('origin');
    });

    it('an allowed page can read a real answer', async () => {
      const res = await app.inject({ method: 'GET', url: '/1.1/classes/Target', headers: { ...AUTH, origin: 'capacitor://localhost' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    });
  });

  describe('who may do what', () => {
    let closed: FastifyInstance;
    beforeAll(async () => {
      // The same server without ADMIN_KEY: nobody has admin rights there.
      closed = await buildApi({ storage, appId: AUTH['x-lc-id'], appKey: AUTH['x-lc-key'], allowedOrigins: new Set() });
    });
    // The optional call keeps a failed setup from being followed by a second error here.
    afterAll(async () => closed?.close());

    const move = JSON.stringify({ targetId: '7', content: '加油' });
    type Row = [who: string, method: 'GET' | 'POST', path: string, status: number];
    // The who label picks the server and the headers, so its wording matters. The five public
    // classes give three rows each: the app reads them, may not write them, and the operator may.
    // For Collection it is the other way round: the app writes but cannot read, not even with a
    // where. An unknown path is 403 for the app and 404 only for the operator.
    const rows: Row[] = [
      ...['Target', 'Standby', 'Interview', 'Soul', 'News'].flatMap((c): Row[] => [
        ['app', 'GET', `classes/${c}`, 200],
        ['app', 'POST', `classes/${c}`, 403],
        ['admin', 'POST', `classes/${c}`, 201],
      ]),
      ['app', 'POST', 'classes/Collection', 201],
      ['app', 'GET', 'classes/Collection', 403],
      ['app', 'GET', 'classes/Collection?where=%7B%22targetId%22%3A%227%22%7D', 403],
      ['app', 'GET', 'classes/AnyName', 403],
      ['app', 'POST', 'classes/AnyName', 403],
      ['app', 'GET', 'users', 403],
      ['admin', 'GET', 'classes/Collection', 200],
      ['admin', 'POST', 'classes/AnyName', 201],
      ['admin', 'GET', 'users', 404],
      ['app without ADMIN_KEY', 'GET', 'classes/Target', 200],
      ['app without ADMIN_KEY', 'POST', 'classes/Collection', 201],
      ['bearer without ADMIN_KEY', 'GET', 'classes/Target', 401],
      ['bearer without ADMIN_KEY', 'GET', 'classes/Collection', 401],
      ['bearer without ADMIN_KEY', 'POST', 'classes/Soul', 401],
    ];

    it.each(rows)('%s %s %s → %i', async (who, method, path, status) => {
      // A bearer row sends the same headers as an admin row, but to the server without an admin
      // key. There even a read of Target is 401, although the app pair alone would be let in: a
      // token that cannot be matched is refused, not ignored.
      const server = who.includes('without ADMIN_KEY') ? closed : app;
      const headers = who.startsWith('admin') || who.startsWith('bearer') ? ADMIN : AUTH;
      const before = await storage.count();
      const res = await server.inject({
        method, url: `/1.1/${path}`, payload: method === 'POST' ? move : undefined,
        headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      });
      expect(res.statusCode, res.body).toBe(status);
      if (status >= 400) {
        expect(Object.keys(res.json())).toEqual(['code', 'error']);
        // A refusal must leave the total over all classes as it was, whichever class the path
        // named.
        expect(await storage.count()).toBe(before);
      }
    });

    // Follows the Location of a write made with the app's keys: 403 for the sender, the full
    // record for the operator. The id of 24 zeros has the right form but no record, so its 404 is
    // about existence and not about format.
    it('a move sent with the app keys can be read back by the operator only, through its Location', async () => {
      const sent = await app.inject({ method: 'POST', url: '/1.1/classes/Collection', payload: { targetId: '3', content: '私人的话' }, headers: AUTH });
      expect(sent.statusCode).toBe(201);
      const location = String(sent.headers.location);
      expect(location).toBe(`/1.1/classes/Collection/${sent.json().objectId}`);
      expect((await app.inject({ method: 'GET', url: location, headers: AUTH })).statusCode).toBe(403);
      const read = await app.inject({ method: 'GET', url: location, headers: ADMIN });
      expect(read.statusCode).toBe(200);
      expect(read.json()).toMatchObject({ objectId: sent.json().objectId, targetId: '3', content: '私人的话' });
      const missing = await app.inject({ method: 'GET', url: '/1.1/classes/Collection/000000000000000000000000', headers: ADMIN });
      expect(missing.statusCode).toBe(404);
    });

    it('refuses a body it will not read by closing the connection, before reading it', async () => {
      const res = await app.inject({ method: 'POST', url: '/1.1/classes/Soul', payload: move, headers: { ...AUTH, 'content-type': 'application/json' } });
      expect(res.statusCode).toBe(403);
      // An unread body on a connection kept open would be taken for the start of the next request,
      // so the server has to close it. Injection uses no real socket; the header is what can be
      // checked.
      expect(res.headers.connection).toBe('close');
    });
  });

  describe('names JavaScript objects inherit are plain field names', () => {
    // A plain lookup such as table[name] finds an inherited function for constructor or toString,
    // and a field could then pass for a known column. The second record goes in through storage
    // and has toString alone, so the two differ on each field that is sorted by.
    beforeAll(async () => {
      const res = await app.inject({ method: 'POST', url: '/1.1/classes/Proto', payload: '{"constructor":"c","toString":"t","valueOf":2}', headers: { ...ADMIN, 'content-type': 'application/json' } });
      expect(res.statusCode, res.body).toBe(201);
      await storage.insert([{ className: 'Proto', data: { toString: 'a' } }]);
    });

    // Under order=toString, a comes before t, so the second record leads. It has no valueOf, and
    // missing fields come first when descending, so it leads there too; it has no constructor
    // either, and ascending puts it last.
    it.each([
      ['where on constructor', { where: { constructor: 'c' } }, ['c']],
      ['where on hasOwnProperty', { where: { hasOwnProperty: 'x' } }, []],
      ['order by toString', { order: 'toString' }, ['a', 'c']],
      ['order by -valueOf', { order: '-valueOf' }, ['a', 'c']],
      ['order by constructor', { order: 'constructor' }, ['c', 'a']],
    ])('%s', async (_, params, expected) => {
      const rs = await list('Proto', params);
      // Reading r.constructor would find the inherited function on every record, so ownership is
      // asked for first: the record that has the field shows as c, the other as its toString, a.
      expect(rs.map((r) => (Object.hasOwn(r, 'constructor') ? 'c' : r.toString))).toEqual(expected);
    });
  });

  describe('the size of an answer', () => {
    beforeAll(async () => {
      // 80 records of 60 KB: 4.8 MB for the lot, more than one answer may hold.
      await storage.insert(Array.from({ length: 80 }, (_, i) => ({ className: 'Big', data: { i, text: 'x'.repeat(60_000) } })));
    });

    it('refuses a page that would be larger than the bound, and answers a smaller one', async () => {
      const big = await app.inject({ method: 'GET', url: '/1.1/classes/Big?limit=80', headers: ADMIN });
      expect(big.statusCode).toBe(400);
      expect(big.json().error).toMatch(/larger than 4 MiB.*smaller limit/);
      // 60 records carry 3,600,000 characters of text, under the 4,194,304 bytes of 4 MiB; 80
      // carry 4,800,000. The refusal is thus about bytes, as both limits are well within the 1000
      // allowed.
      const fits = await app.inject({ method: 'GET', url: '/1.1/classes/Big?limit=60', headers: ADMIN });
      expect(fits.statusCode).toBe(200);
      expect(fits.json().results).toHaveLength(60);
    });
  });

  describe('answers waiting to be read', () => {
    // A reply whose socket has not taken the answer yet: 'finish' comes when it has.
    const pending = () => {
      // A bare emitter takes the place of the response stream. send writes nothing, so the bytes
      // count as held until the test emits finish, for an answer taken, or close, for a connection
      // gone.
      const raw = new EventEmitter();
      const reply = { raw, type: () => reply, send: () => reply } as unknown as FastifyReply;
      return { reply, flushed: () => raw.emit('finish'), gone: () => raw.emit('close') };
    };

    // A total of 100. a holds 60; b's 60 would make 120 and is refused, holding nothing; c's 40
    // reaches exactly 100, which is still allowed. admit then refuses even a client that holds
    // nothing. After a's release 40 remain, and c's connection closing unread frees those too. b's
    // reply can be used again after its refusal.
    it('are held up to the budget over all connections; past it 503, and room again once sent', () => {
      const budget = new AnswerBudget(100, 100);
      const [a, b, c] = [pending(), pending(), pending()];
      budget.send(a.reply, 'x', 'x'.repeat(60));
      expect(() => budget.send(b.reply, 'y', 'x'.repeat(60))).toThrow(expect.objectContaining({ statusCode: 503, headers: { 'retry-after': '1' } }));
      budget.send(c.reply, 'y', 'x'.repeat(40));
      expect(budget.heldBytes).toBe(100);
      expect(() => budget.admit('z')).toThrow(expect.objectContaining({ statusCode: 503 }));
      a.flushed();
      // Released once, however many of its events arrive.
      a.gone();
      expect(budget.heldBytes).toBe(40);
      c.gone();
      expect(budget.heldBytes).toBe(0);
      budget.send(b.reply, 'y', 'x'.repeat(60));
      expect(budget.heldBytes).toBe(60);
    });

    // A total of 100 with a share of 30. The hog's 20 and 20 would pass its share and are refused,
    // while 20 and 10 fill it exactly, after which admit refuses it before an answer is built.
    // Another client's 20 makes 50 in all, so the last answer of 50 just fits the total.
    it('one client holds its share and no more, and the others are answered meanwhile', () => {
      const budget = new AnswerBudget(100, 30);
      const hog = 'x'.repeat(20);
      budget.send(pending().reply, 'hog', hog);
      // Past its share it is refused, before and after building, while the total has room.
      expect(() => budget.send(pending().reply, 'hog', hog)).toThrow(expect.objectContaining({ statusCode: 503 }));
      budget.send(pending().reply, 'hog', 'x'.repeat(10));
      expect(() => budget.admit('hog')).toThrow(expect.objectContaining({ statusCode: 503 }));
      expect(budget.heldBy('hog')).toBe(30);
      expect(() => budget.admit('other')).not.toThrow();
      budget.send(pending().reply, 'other', hog);
      expect(budget.heldBy('other')).toBe(20);
      // Holding nothing, a client gets one answer even past its share.
      budget.send(pending().reply, 'big', 'x'.repeat(50));
      expect(budget.heldBytes).toBe(100);
    });
  });

  describe('clients', () => {
    // An IPv6 client is its first four groups, since a single host commonly has a whole /64 to
    // choose addresses from and could otherwise take a new one for each write. Different spellings
    // must meet in one name: leading zeros and a zone such as %eth0 are dropped, :: is expanded,
    // and an IPv4 address mapped into IPv6 is the same client as the plain one.
    it.each([
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ])('%s is the client %s', (address, client) => {
      expect(clientOf(address)).toBe(client);
    });

    it('write a minute\'s worth at once, then at the rate it refills', () => {
      // The clock is a variable the test moves, so nothing really waits. At 60 a minute one write
      // comes back each second: after 1000 ms exactly one is let through, and a further 60,000 ms
      // refill the emptied bucket to 60 and not 61.
      let now = 0;
      const rate = new WriteRate(60, () => now);
      for (let i = 0; i < 60; i += 1) expect(rate.take('a').ok).toBe(true);
      expect(rate.take('a')).toEqual({ ok: false, retryAfterSeconds: 1 });
      // Another client has a bucket of its own.
      expect(rate.take('b').ok).toBe(true);
      now += 1000;
      expect(rate.take('a').ok).toBe(true);
      expect(rate.take('a').ok).toBe(false);
      now += 60_000;
      for (let i = 0; i < 60; i += 1) expect(rate.take('a').ok).toBe(true);
      expect(rate.take('a').ok).toBe(false);
    });

    // Retry-After is whole seconds, rounded up: rounded down, a wait under a second says 0 and
    // the client asks again at once.
    it.each([
      { perMinute: 60, waitedMs: 0, retryAfterSeconds: 1 },
      { perMinute: 60, waitedMs: 500, retryAfterSeconds: 1 },
      { perMinute: 60, waitedMs: 999, retryAfterSeconds: 1 },
      { perMinute: 1, waitedMs: 0, retryAfterSeconds: 60 },
      { perMinute: 1, waitedMs: 30_500, retryAfterSeconds: 30 },
      { perMinute: 1, waitedMs: 59_001, retryAfterSeconds: 1 },
    ])('$perMinute a minute, emptied, $waitedMs ms later: Retry-After $retryAfterSeconds', ({ perMinute, waitedMs, retryAfterSeconds }) => {
      // Traced for one a minute: a write takes 60,000 ms to come back, so after 30,500 ms there
      // are 29,500 left, given as 30 seconds, and after 59,001 ms the remaining 999 are given as
      // 1. At 60 a minute with 999 ms waited, the last millisecond still gives 1.
      let now = 0;
      const rate = new WriteRate(perMinute, () => now);
      for (let i = 0; i < perMinute; i += 1) rate.take('a');
      now += waitedMs;
      expect(rate.take('a')).toEqual({ ok: false, retryAfterSeconds });
    });
  });

  describe('the Host header', () => {
    // The host is compared whole, without its port and without regard to case. A name that merely
    // begins with an allowed one, such as 127.0.0.1.nip.io, belongs to someone else's domain and
    // gets 421; with two ports the value is no host at all.
    it.each([
      ['localhost:8080', 200],
      ['127.0.0.1', 200],
      ['[::1]:8080', 200],
      ['LOCALHOST:8080', 200],
      ['evil.example', 421],
      ['localhost.evil.example:8080', 421],
      ['127.0.0.1.nip.io', 421],
      ['localhost:80:80', 421],
    ])('%s → %i', async (host, status) => {
      const res = await app.inject({ method: 'GET', url: '/1.1/classes/Target', headers: { ...AUTH, host } });
      expect(res.statusCode).toBe(status);
      if (status !== 200) expect(res.json()).toMatchObject({ code: status });
    });
  });

  describe('for operators, and limits per client', () => {
    let limited: FastifyInstance;
    let lines: string[];
    // Read by the storage wrapper at each call, so a test switches a failure on and off without
    // building another server. Each test has to switch its own off again, as the server is shared.
    let down = false;
    let full = false;
    beforeAll(async () => {
      lines = [];
      // A disk that fills up: the error is SQLite's own, from a database that may not grow.
      const small = new Database(':memory:');
      // The database may hold two pages at most, so the endless loop below ends when an insert
      // throws. The driver's real error object is kept, so the server is tested on what it would
      // meet on a full disk.
      small.exec('CREATE TABLE t (x TEXT)');
      small.pragma('max_page_count = 2');
      let diskFull: unknown;
      try {
        for (;;) small.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(4000));
      } catch (err) {
        diskFull = err;
      }
      small.close();
      // PostgreSQL's word for it is its SQLSTATE.
      if (driver === 'postgres') diskFull = Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' });
      // The real storage is the prototype, so whatever is not overridden here still reaches the
      // database. That is how reads go on while writes fail, and why the flags touch nothing but
      // create, change and health.
      const filling: Storage = Object.assign(Object.create(storage) as Storage, {
        create: (className: string, data: Record<string, unknown>) => (full ? Promise.reject(diskFull) : storage.create(className, data)),
        // An admin-key write goes with its trail entry, in one transaction.
        change: (fn: Parameters<Storage['change']>[0]) => (full ? Promise.reject(diskFull) : storage.change(fn)),
        health: () => (down ? { reads: false, writes: false, servers: [{ role: 'primary', state: 'down' }] } : storage.health()),
      });
      limited = await buildApi({
        storage: filling,
        appId: AUTH['x-lc-id'],
        appKey: AUTH['x-lc-key'],
        adminKey: ADMIN_KEY,
        allowedOrigins: new Set(DEFAULT_ORIGINS),
        writesPerMinute: 3,
        trustedProxies: ['192.0.2.1'],
        logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      });
    });
    afterAll(() => limited?.close());

    // The default address has three writes a minute for the whole suite, and the rate test counts
    // on finding them unspent. The other tests write with ADMIN, which is not limited.
    const move = (content: string, headers: Record<string, string> = AUTH, remoteAddress = '192.0.2.50') =>
      limited.inject({ method: 'POST', url: '/1.1/classes/Collection', headers: { ...headers, 'content-type': 'application/json' }, payload: { targetId: '1', content }, remoteAddress });

    it('GET /healthz and /readyz need no keys and say nothing but whether', async () => {
      // Readiness reads the database's last health check, which a busy machine may have let run
      // past its time: it is ready again once a check answers.
      await expect.poll(async () => (await limited.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      for (const path of ['/healthz', '/readyz']) {
        const res = await limited.inject({ method: 'GET', url: path });
        expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
      }
      // Readiness follows what storage.health() reports, while liveness does not: /healthz stays
      // 200 with the database down, as the process itself still answers.
      down = true;
      const notReady = await limited.inject({ method: 'GET', url: '/readyz' });
      expect([notReady.statusCode, notReady.json()]).toEqual([503, { code: 503, error: 'the database does not answer' }]);
      expect((await limited.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      down = false;
    });

    // The same request shows the order of the checks: identity first, 401, then rights, 403, and
    // only for the operator whether such a route exists, 404.
    it.each([
      ['no keys', {}, 401],
      ['the app\'s keys', AUTH, 403],
      ['the admin key', ADMIN, 404],
    ])('an unknown method on the protocol with %s', async (_, headers, status) => {
      const res = await limited.inject({ method: 'PROPFIND' as 'GET', url: '/1.1/classes/Target', headers });
      expect(res.statusCode).toBe(status);
      expect(res.json().code).toBe(status);
    });

    // The JSON round the content takes 29 bytes, so 4096 - 29 characters make a body of exactly
    // 4096, which is accepted, and one more is refused. The limit counts bytes: 1,000 Chinese
    // characters of three bytes each come to 3,029 with the wrapping. The rows use the admin key,
    // which lifts the rate limit but not this one.
    it.each([
      ['a line of 1,000 characters', '招'.repeat(1000), 201],
      ['4 KiB of JSON in all', 'x'.repeat(4096 - 29), 201],
      ['a byte more', 'x'.repeat(4096 - 28), 413],
      ['60 KB', 'x'.repeat(60_000), 413],
    ])('a move of %s', async (_, content, status) => {
      const res = await move(content, ADMIN);
      expect(res.statusCode).toBe(status);
      if (status !== 201) expect(res.json().error).toMatch(/a move is at most 4096 bytes/);
    });

    it('writes per address are limited with Retry-After; the operator\'s key and other addresses are not', async () => {
      const statuses = [];
      // Sent one after another, so the order of the statuses is certain: three spend the bucket
      // and the rest are refused. A write comes back after 20 seconds, far longer than the loop
      // needs.
      for (let i = 0; i < 5; i += 1) statuses.push((await move(`招式 ${i}`)).statusCode);
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
      const refused = await move('再来');
      // Three a minute: the next write is at most 20 s away, and never 0.
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(20);
      expect(refused.json()).toMatchObject({ code: 429 });
      expect((await move('别处', AUTH, '192.0.2.51')).statusCode).toBe(201);
      expect((await move('运维', ADMIN)).statusCode).toBe(201);
      // Behind a trusted proxy, the client is the one it names; anyone else's header counts for nothing.
      for (const [remoteAddress, forwarded, status] of [...['7', '8', '9', '10'].map((n) => ['192.0.2.1', `198.51.100.${n}`, 201] as const), ['192.0.2.50', '198.51.100.11', 429] as const]) {
        // The proxy's address passes four writes, one more than a single client may make, so the
        // fourth would be 429 if they were counted against the proxy. The last row names an unused
        // address from a sender that is not trusted, and is still refused on its own spent bucket.
        const res = await limited.inject({
          method: 'POST', url: '/1.1/classes/Collection', remoteAddress, payload: { targetId: '1', content: '经由代理' },
          headers: { ...AUTH, 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        });
        // The addresses stand on both sides of the comparison only so that a failure shows which
        // row it was.
        expect([remoteAddress, forwarded, res.statusCode]).toEqual([remoteAddress, forwarded, status]);
      }
      // Reading is never limited.
      expect((await limited.inject({ method: 'GET', url: '/1.1/classes/Target', headers: AUTH, remoteAddress: '192.0.2.50' })).statusCode).toBe(200);
    });

    it('a full disk is 503 {code, error}, and reads go on', async () => {
      // The flag makes both create and change reject with the driver's own error. SQLite's and
      // PostgreSQL's differ in form, yet both must end in this one answer, with Retry-After.
      full = true;
      try {
        const res = await move('满了', ADMIN);
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ code: 503, error: 'the server\'s disk is full; nothing was stored' });
        expect(res.headers['retry-after']).toMatch(/^\d+$/);
        expect((await limited.inject({ method: 'GET', url: '/1.1/classes/Item?limit=1', headers: ADMIN })).statusCode).toBe(200);
      } finally {
        // Reset even if an assertion fails, or the later tests would have their writes refused as
        // well.
        full = false;
      }
    });

    it('logs one line per request: method, path, query names, status, time; never a key, a value or a move', async () => {
      // Drops what earlier tests logged, since the list below must match exactly, these two
      // requests and nothing more.
      lines.length = 0;
      await limited.inject({ method: 'GET', url: `/1.1/classes/Item?${query({ where: { name: 'secret-where' }, limit: 1 })}`, headers: ADMIN });
      await move('secret-move', ADMIN);
      const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      // The path keeps the names in the query but not their values, so where and limit appear
      // bare. The move's content was in the body, of which no part may be logged.
      expect(logged.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
        { method: 'GET', path: '/1.1/classes/Item?where&limit', status: 200 },
        { method: 'POST', path: '/1.1/classes/Collection', status: 201 },
      ]);
      for (const l of logged) expect(typeof l.ms).toBe('number');
      const text = lines.join('');
      // Searched in the raw text of all lines together, so a secret would be found in whatever
      // field it turned up, not just in the path.
      for (const secret of ['secret-where', 'secret-move', AUTH['x-lc-key'], AUTH['x-lc-id'], ADMIN_KEY]) expect(text).not.toContain(secret);
    });

    it('names in each line the app, the client behind the proxy and a request id it echoes; probes stay out of info', async () => {
      lines.length = 0;
      // Comes from the trusted proxy, so the logged client is the forwarded address. The request
      // id has an acceptable form and is therefore kept, echoed in the answer and used in the log.
      const kept = await limited.inject({ method: 'GET', url: '/1.1/classes/Target?limit=1', headers: { ...AUTH, 'x-request-id': 'edge-7f3a.1', 'x-forwarded-for': '198.51.100.7' }, remoteAddress: '192.0.2.1' });
      // An id with spaces and a NUL is not taken over; each of the two gets a fresh one of 36
      // characters, and they must differ. Injected without an address, they come from 127.0.0.1.
      const fresh = await Promise.all([1, 2].map(() => limited.inject({ method: 'GET', url: '/1.1/classes/Target?limit=1', headers: { ...AUTH, 'x-request-id': 'no spaces\u0000' } })));
      await limited.inject({ method: 'GET', url: '/readyz' });
      await limited.inject({ method: 'GET', url: '/healthz' });
      expect(kept.headers['x-request-id']).toBe('edge-7f3a.1');
      const ids = fresh.map((r) => String(r.headers['x-request-id']));
      expect(ids.every((id) => /^[0-9a-f-]{36}$/.test(id)) && ids[0] !== ids[1]).toBe(true);
      const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      // The two asked together are logged in the order they were answered.
      const byId = (a: { reqId: unknown }, b: { reqId: unknown }) => String(a.reqId).localeCompare(String(b.reqId));
      // The first request was awaited alone, so its line is surely first; the other two are sorted
      // by id on both sides. Three lines in all also proves that /readyz and /healthz wrote none
      // at level info.
      const [first, ...together] = logged.map(({ app, client, reqId, path }) => ({ app, client, reqId, path }));
      expect([first, ...together.sort(byId)]).toEqual([
        { app: 'api', client: '198.51.100.7', reqId: 'edge-7f3a.1', path: '/1.1/classes/Target?limit' },
        ...ids.map((reqId) => ({ app: 'api', client: '127.0.0.1', reqId, path: '/1.1/classes/Target?limit' })).sort(byId),
      ]);
    });
  });
});
