/*
 * Calls the family API directly, without a server, to pin down what a refusal costs and how new
 * families get their codes. The refusal tests use a store stub that records each lookup, so a
 * malformed code can be seen to cost the same single lookup as an unknown one. The creation tests
 * use a real store in a temporary directory and replace the code generator, so that collisions
 * happen on demand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as credentials from './credentials';
import { createFamilyApi } from './family_api';
import { HttpError } from './http_json';
import {
  DEFAULT_CREATION_LIMIT,
  DEFAULT_JOIN_LIMITS,
  createClientLimiter,
  createJoinLimiter,
} from './join_limits';
import { openStore } from './store';
import type { FamilyStore } from './store';

const FAMILY = { code: 'K7M2QP', token: credentials.newFamilyToken() };
// A stored family whose token is empty: neither a missing nor an empty token opens it.
const WITHOUT_TOKEN = { code: 'EMPTY3', token: '' };

// A store that only knows one family, and counts how it is asked.
function countingStore() {
  const lookups: string[] = [];
  const store = {
    findFamily: (code: string) => {
      lookups.push(code);
      return [FAMILY, WITHOUT_TOKEN].find((family) => family.code === code);
    },
    // Lets a call that is wrongly authorized return normally, so the test fails for want of a
    // refusal and not on a missing method.
    pendingSos: () => [],
  } as unknown as FamilyStore;
  return { store, lookups };
}

// The code looked up: one of the wrong shape never reaches the store.
test.each([
  ['an unknown code', '/api/sos/ZZZZZZ/pending', FAMILY.token, 'ZZZZZZ'],
  ['a code of the wrong shape', '/api/sos/k7m2qp/pending', FAMILY.token, ''],
  ['a broken escape', '/api/sos/%E0%A4%A/pending', FAMILY.token, ''],
  ['no token', `/api/sos/${FAMILY.code}/pending`, undefined, FAMILY.code],
  ['an empty token', `/api/sos/${FAMILY.code}/pending`, '', FAMILY.code],
  ['a wrong token', `/api/sos/${FAMILY.code}/pending`, credentials.newFamilyToken(), FAMILY.code],
  [
    'no token for a family without one',
    `/api/sos/${WITHOUT_TOKEN.code}/pending`,
    undefined,
    'EMPTY3',
  ],
  [
    'an empty token for a family without one',
    `/api/sos/${WITHOUT_TOKEN.code}/pending`,
    '',
    'EMPTY3',
  ],
])(
  '%s costs one lookup and one token comparison, like any other failure',
  (_label, target, token, lookedUp) => {
    const { store, lookups } = countingStore();
    // The spy only counts: the real comparison still runs.
    const compare = jest.spyOn(credentials, 'tokensMatch');
    const api = createFamilyApi(store, {
      joins: createJoinLimiter(DEFAULT_JOIN_LIMITS),
      creations: createClientLimiter(DEFAULT_CREATION_LIMIT),
    });
    let refusal: unknown;
    try {
      api({ client: '127.0.0.1', method: 'GET', target, token, body: Buffer.alloc(0) });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ status: 401, detail: '家庭码或访问令牌无效' });
    // A malformed code is looked up as the empty string, so the text sent never reaches the store.
    expect(lookups).toEqual([lookedUp]);
    expect(compare).toHaveBeenCalledTimes(1);
    // Puts the real function back, so the next row counts from zero.
    compare.mockRestore();
  },
);

// What a call threw: every refusal is an HttpError.
function refusalOf(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Outside the try, so that this error fails the test and is not returned as the refusal.
  throw new Error('the call was not refused');
}

// The code a join looks up: one of the wrong shape never reaches the store.
test.each([
  ['an unknown code', 'ZZZZZZ', 'ZZZZZZ'],
  ['a code in lower case', FAMILY.code.toLowerCase(), ''],
  ['a code with a space', `${FAMILY.code} `, ''],
  ['an empty code', '', ''],
])('a join with %s is refused after one lookup', (_label, code, lookedUp) => {
  const { store, lookups } = countingStore();
  const api = createFamilyApi(store, {
    joins: createJoinLimiter(DEFAULT_JOIN_LIMITS),
    creations: createClientLimiter(DEFAULT_CREATION_LIMIT),
  });
  const body = Buffer.from(JSON.stringify({ role: 'parent', code }));
  const refusal = refusalOf(() =>
    api({ client: '127.0.0.1', method: 'POST', target: '/api/bind', token: undefined, body }),
  );
  expect(refusal).toBeInstanceOf(HttpError);
  expect(refusal).toMatchObject({ status: 404, detail: '家庭码不存在' });
  expect(lookups).toEqual([lookedUp]);
});

describe('a new family', () => {
  let dir: string;
  let store: FamilyStore;
  const TAKEN = { code: 'TAKEN2', token: credentials.newFamilyToken() };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'family-api-'));
    // A real store, because the tests rely on it to refuse a second family with the same code.
    store = openStore(join(dir, 'family.db'));
    store.insertFamily(TAKEN);
  });

  afterEach(() => {
    jest.restoreAllMocks();
    // Closed before its directory is removed.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const create = () =>
    createFamilyApi(store, {
      joins: createJoinLimiter(DEFAULT_JOIN_LIMITS),
      creations: createClientLimiter(DEFAULT_CREATION_LIMIT),
    })({
      client: '127.0.0.1',
      method: 'POST',
      target: '/api/bind',
      token: undefined,
      body: Buffer.from('{"role":"parent"}'),
    });

  // Codes drawn one after another: `taken` of them already belong to a family, then a free one.
  const drawing = (taken: number) => {
    let drawn = 0;
    return jest.spyOn(credentials, 'newFamilyCode').mockImplementation(() => {
      drawn += 1;
      // With `taken` at 19, draws 1 to 19 collide and draw 20 is free.
      return drawn > taken ? 'FREE34' : TAKEN.code;
    });
  };

  test('takes the first free code drawn, even the twentieth', () => {
    const draw = drawing(19);
    const family = create();
    // 32 random bytes make 43 base64url characters without padding.
    expect(family).toEqual({ code: 'FREE34', token: expect.stringMatching(/^[\w-]{43}$/) });
    expect(draw).toHaveBeenCalledTimes(20);
    expect(store.findFamily('FREE34')).toEqual(family);
    // The nineteen failed inserts left the existing family's token as it was.
    expect(store.findFamily(TAKEN.code)).toEqual(TAKEN);
  });

  test('gives up with 503 after twenty codes that are all taken', () => {
    // A twenty-first draw would be free, so the refusal and the count of 20 show where the
    // attempts stop.
    const draw = drawing(20);
    const refusal = refusalOf(create);
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ status: 503, detail: '暂时无法生成家庭码' });
    expect(draw).toHaveBeenCalledTimes(20);
  });
});
