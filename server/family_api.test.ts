import * as credentials from './credentials';
import { createFamilyApi } from './family_api';
import { HttpError } from './http_json';
import {
  DEFAULT_CREATION_LIMIT,
  DEFAULT_JOIN_LIMITS,
  createClientLimiter,
  createJoinLimiter,
} from './join_limits';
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
    expect(lookups).toEqual([lookedUp]);
    expect(compare).toHaveBeenCalledTimes(1);
    compare.mockRestore();
  },
);
