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

// A store that only knows one family, and counts how it is asked.
function countingStore() {
  const lookups: string[] = [];
  const store = {
    findFamily: (code: string) => {
      lookups.push(code);
      return code === FAMILY.code ? FAMILY : undefined;
    },
    pendingSos: () => [],
  } as unknown as FamilyStore;
  return { store, lookups };
}

test.each([
  ['an unknown code', '/api/sos/ZZZZZZ/pending', FAMILY.token],
  ['a code of the wrong shape', '/api/sos/k7m2qp/pending', FAMILY.token],
  ['a broken escape', '/api/sos/%E0%A4%A/pending', FAMILY.token],
  ['no token', `/api/sos/${FAMILY.code}/pending`, undefined],
  ['an empty token', `/api/sos/${FAMILY.code}/pending`, ''],
  ['a wrong token', `/api/sos/${FAMILY.code}/pending`, credentials.newFamilyToken()],
])(
  '%s costs one lookup and one token comparison, like any other failure',
  (_label, target, token) => {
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
    expect(lookups).toHaveLength(1);
    expect(compare).toHaveBeenCalledTimes(1);
    compare.mockRestore();
  },
);
