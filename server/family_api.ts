/*
 * Turns one parsed HTTP call into a JSON object or a thrown HttpError. The path is matched segment
 * by segment against a route table, and the route's handler then authorizes the caller where a
 * family is addressed, reads the body and asks the store. Creating or joining a family needs no
 * token but goes through the limiters; the other family routes need the family's code and token
 * together. State lives in the store and limiters passed in.
 */
import { isFamilyCode, newFamilyCode, newFamilyToken, tokensMatch } from './credentials';
import { HttpError, parseJsonObject } from './http_json';
import type { JsonObject } from './http_json';
import type { ClientLimiter, JoinLimiter } from './join_limits';
import type { Family, FamilyStore } from './store';

export type ApiCall = {
  // The client's address, which join attempts are counted by.
  client: string;
  method: string;
  // The request target as received: still percent-encoded, possibly with a query.
  target: string;
  token: string | undefined;
  body: Buffer;
};

export type FamilyApi = (call: ApiCall) => JsonObject;

/**
 * `code` is the raw path segment, still percent-encoded and unchecked until `authorize` decodes
 * it.
 */
type Matched = { client: string; code: string; token: string | undefined; body: Buffer };

type Route = {
  shape: readonly string[];
  method: 'GET' | 'POST';
  handle: (call: Matched) => JsonObject;
};

const CODE = ':code';
/**
 * Counted in UTF-16 units, as `length` does, so most emoji count as two.
 */
const MESSAGE_LIMIT = 500;
const CODE_ATTEMPTS = 20;
const REQUEST_ID_LIMIT = 128;

// Compared against when the code is unknown, so that a miss costs what a wrong token costs.
const DECOY_TOKEN = newFamilyToken();

const notFound = () => new HttpError(404, '接口不存在');
const unknownFamily = () => new HttpError(404, '家庭码不存在', {}, true);
const tooMany = (retryAfter: number) =>
  new HttpError(429, '尝试次数过多,请稍后再试', { 'Retry-After': String(retryAfter) }, true);
// One answer for every failed check of code and token: it must not tell which of the two was wrong.
const notAuthorized = () => new HttpError(401, '家庭码或访问令牌无效');

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export type Limiters = { joins: JoinLimiter; creations: ClientLimiter };

export function createFamilyApi(store: FamilyStore, { joins, creations }: Limiters): FamilyApi {
  // Always one lookup and one comparison, whatever is wrong.
  const authorize = ({ code: segment, token }: Matched): Family => {
    const code = decodedSegment(segment);
    // A malformed code is still looked up, as the empty string, so it costs the same lookup as a
    // well-formed one.
    const family = store.findFamily(isFamilyCode(code) ? code : '');
    const matches = tokensMatch(token ?? '', family?.token ?? DECOY_TOKEN);
    // The token is checked for absence as well: a missing one is compared as an empty string and
    // would match a family stored with an empty token.
    if (family === undefined || !matches || token === undefined || token === '') {
      throw notAuthorized();
    }
    return family;
  };

  const createFamily = (client: string): Family => {
    // The limiter gives the seconds to wait, 0 meaning admitted. It is asked once per call,
    // however many codes are drawn below.
    const retryAfter = creations.admit(client);
    if (retryAfter > 0) throw tooMany(retryAfter);
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
      const family = { code: newFamilyCode(), token: newFamilyToken() };
      // False means the code is already taken, so a new code and token are drawn.
      if (store.insertFamily(family)) return family;
    }
    throw new HttpError(503, '暂时无法生成家庭码');
  };

  // The code is what a stranger guesses, so joins are counted; each creation is a synced write,
  // so creations are counted too, on their own.
  const bind = (client: string, body: JsonObject): JsonObject => {
    if (body.role !== 'parent') throw new HttpError(400, '不支持的角色');
    // Only an absent code creates a family: null goes on to the type check and gets 400.
    if (body.code === undefined) return createFamily(client);
    if (typeof body.code !== 'string') throw new HttpError(400, '家庭码必须是字符串');
    // Asked after the checks of role and type, so a malformed body uses up no join attempt.
    const retryAfter = joins.admit(client);
    if (retryAfter > 0) throw tooMany(retryAfter);
    const family = store.findFamily(isFamilyCode(body.code) ? body.code : '');
    if (family === undefined) {
      // Only a code that finds no family counts as a failure, one of the wrong shape included.
      joins.recordFailure();
      throw unknownFamily();
    }
    // The stored token is handed out, so all who join a family share one.
    return { code: family.code, token: family.token };
  };

  const raise = (family: Family, body: JsonObject): JsonObject => {
    const { message } = body;
    if (typeof message !== 'string') throw new HttpError(400, '求助消息必须是字符串');
    if (message.length > MESSAGE_LIMIT) throw new HttpError(400, '求助消息过长');
    const at = nowSeconds();
    // Location and request id are checked while the argument is built, so a bad one throws before
    // anything is written.
    const id = store.addSos(family.code, { message, at, ...location(body), ...requestId(body) });
    return { id };
  };

  const ack = (family: Family, body: JsonObject): JsonObject => {
    const id = body.event_id;
    // Refuses 1.5 and also 2 ** 53, beyond which different integers can become the same number.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new HttpError(400, '事件编号必须是整数');
    }
    // The family's own code goes with the id, and an event the store does not acknowledge for it
    // gives 404.
    if (!store.ackSos(family.code, id)) throw new HttpError(404, '没有这条求助事件');
    return { ok: true };
  };

  const routes: Route[] = [
    {
      shape: ['api', 'health'],
      method: 'GET',
      handle: () => {
        // Throws when the store is unfit, so the answer below is given only after the check
        // passes.
        store.check();
        return { ok: true };
      },
    },
    {
      shape: ['api', 'bind'],
      method: 'POST',
      handle: (call) => bind(call.client, parseJsonObject(call.body)),
    },
    {
      shape: ['api', 'config', CODE],
      method: 'GET',
      handle: (call) => ({ reminders: store.reminders(authorize(call).code) }),
    },
    {
      shape: ['api', 'sos', CODE, 'pending'],
      method: 'GET',
      handle: (call) => ({ events: store.pendingSos(authorize(call).code) }),
    },
    {
      shape: ['api', 'sos', CODE, 'ack'],
      method: 'POST',
      // Arguments are evaluated left to right, so a wrong token gets 401 before the body is
      // parsed. The SOS route below relies on the same order.
      handle: (call) => ack(authorize(call), parseJsonObject(call.body)),
    },
    {
      shape: ['api', 'sos', CODE],
      method: 'POST',
      handle: (call) => raise(authorize(call), parseJsonObject(call.body)),
    },
  ];

  return ({ client, method, target, token, body }) => {
    const path = target.split('?', 1)[0] ?? '';
    if (!path.startsWith('/')) throw notFound();
    // The leading slash is dropped, so /api/health gives two segments. A trailing slash adds an
    // empty third, which fits no health route.
    const segments = path.slice(1).split('/');
    // Gathers routes by shape alone, so that a known path with the wrong method can be told from
    // an unknown path.
    const matches = routes.flatMap((route) => {
      const code = matchShape(route.shape, segments);
      return code === undefined ? [] : [{ route, code }];
    });
    if (matches.length === 0) throw notFound();
    const match = matches.find(({ route }) => route.method === method);
    if (match === undefined) {
      // A DELETE on /api/bind, for example, gets "POST, OPTIONS".
      const allowed = [...matches.map(({ route }) => route.method), 'OPTIONS'].join(', ');
      throw new HttpError(405, '不支持该请求方法', { Allow: allowed });
    }
    return match.route.handle({ client, code: match.code, token, body });
  };
}

// Gives the raw code segment ('' for shapes without one), or undefined when the path does not fit.
function matchShape(shape: readonly string[], segments: readonly string[]): string | undefined {
  if (shape.length !== segments.length) return undefined;
  let code = '';
  for (const [i, part] of shape.entries()) {
    const segment = segments[i] ?? '';
    // An empty segment fits too: /api/config/ matches with an empty code and is refused later by
    // `authorize`.
    if (part === CODE) code = segment;
    else if (part !== segment) return undefined;
  }
  return code;
}

function decodedSegment(segment: string): string {
  try {
    // Throws on a broken escape such as %E0%A4%A, which then counts as a malformed code and not as
    // a server error.
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

function requestId(body: JsonObject): { requestId?: string } {
  // An explicit null is treated like an absent id, and the key is then left out of the result
  // altogether.
  const id = body.request_id ?? null;
  if (id === null) return {};
  if (typeof id !== 'string' || id === '' || id.length > REQUEST_ID_LIMIT) {
    throw new HttpError(400, '请求编号必须是1到128个字符的字符串');
  }
  return { requestId: id };
}

function isCoordinate(value: unknown, limit: number): value is number {
  // The limit itself is allowed: a latitude of 90 passes, 90.1 does not.
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

function location(body: JsonObject): { lat: number | null; lng: number | null } {
  const lat = body.lat ?? null;
  const lng = body.lng ?? null;
  // Both coordinates or neither: a latitude without a longitude is refused with 400, not stored as
  // half a position.
  if (lat === null && lng === null) return { lat, lng };
  if (isCoordinate(lat, 90) && isCoordinate(lng, 180)) return { lat, lng };
  throw new HttpError(400, '位置坐标无效');
}
