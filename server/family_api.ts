import { isFamilyCode, newFamilyCode, newFamilyToken, tokensMatch } from './credentials';
import { HttpError, parseJsonObject } from './http_json';
import type { JsonObject } from './http_json';
import type { Family, FamilyStore } from './store';

export type ApiCall = {
  method: string;
  // The request target as received: still percent-encoded, possibly with a query.
  target: string;
  token: string | undefined;
  body: Buffer;
};

export type FamilyApi = (call: ApiCall) => JsonObject;

type Matched = { code: string; token: string | undefined; body: Buffer };

type Route = {
  shape: readonly string[];
  method: 'GET' | 'POST';
  handle: (call: Matched) => JsonObject;
};

const CODE = ':code';
const MESSAGE_LIMIT = 500;
const CODE_ATTEMPTS = 20;

const notFound = () => new HttpError(404, '接口不存在');
const unknownFamily = () => new HttpError(404, '家庭码不存在');

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function createFamilyApi(store: FamilyStore): FamilyApi {
  const authorize = ({ code: segment, token }: Matched): Family => {
    let code: string;
    try {
      code = decodeURIComponent(segment);
    } catch {
      throw unknownFamily();
    }
    const family = isFamilyCode(code) ? store.findFamily(code) : undefined;
    if (family === undefined) throw unknownFamily();
    if (token === undefined || token === '') throw new HttpError(401, '缺少访问令牌');
    if (!tokensMatch(token, family.token)) throw new HttpError(401, '访问令牌无效');
    return family;
  };

  const createFamily = (): Family => {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
      const family = { code: newFamilyCode(), token: newFamilyToken() };
      if (store.insertFamily(family)) return family;
    }
    throw new HttpError(503, '暂时无法生成家庭码');
  };

  const bind = (body: JsonObject): JsonObject => {
    if (body.role !== 'parent') throw new HttpError(400, '不支持的角色');
    if (body.code === undefined) return createFamily();
    if (typeof body.code !== 'string') throw new HttpError(400, '家庭码必须是字符串');
    const family = isFamilyCode(body.code) ? store.findFamily(body.code) : undefined;
    if (family === undefined) throw unknownFamily();
    return { code: family.code, token: family.token };
  };

  const raise = (family: Family, body: JsonObject): JsonObject => {
    const { message } = body;
    if (typeof message !== 'string') throw new HttpError(400, '求助消息必须是字符串');
    if (message.length > MESSAGE_LIMIT) throw new HttpError(400, '求助消息过长');
    const id = store.addSos(family.code, { message, at: nowSeconds(), ...location(body) });
    return { id };
  };

  const ack = (family: Family, body: JsonObject): JsonObject => {
    const id = body.event_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new HttpError(400, '事件编号必须是整数');
    }
    if (!store.ackSos(family.code, id)) throw new HttpError(404, '没有这条求助事件');
    return { ok: true };
  };

  const routes: Route[] = [
    { shape: ['api', 'health'], method: 'GET', handle: () => ({ ok: true }) },
    { shape: ['api', 'bind'], method: 'POST', handle: (call) => bind(parseJsonObject(call.body)) },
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
      handle: (call) => ack(authorize(call), parseJsonObject(call.body)),
    },
    {
      shape: ['api', 'sos', CODE],
      method: 'POST',
      handle: (call) => raise(authorize(call), parseJsonObject(call.body)),
    },
  ];

  return ({ method, target, token, body }) => {
    const path = target.split('?', 1)[0] ?? '';
    if (!path.startsWith('/')) throw notFound();
    const segments = path.slice(1).split('/');
    const matches = routes.flatMap((route) => {
      const code = matchShape(route.shape, segments);
      return code === undefined ? [] : [{ route, code }];
    });
    if (matches.length === 0) throw notFound();
    const match = matches.find(({ route }) => route.method === method);
    if (match === undefined) {
      const allowed = [...matches.map(({ route }) => route.method), 'OPTIONS'].join(', ');
      throw new HttpError(405, '不支持该请求方法', { Allow: allowed });
    }
    return match.route.handle({ code: match.code, token, body });
  };
}

// Gives the raw code segment ('' for shapes without one), or undefined when the path does not fit.
function matchShape(shape: readonly string[], segments: readonly string[]): string | undefined {
  if (shape.length !== segments.length) return undefined;
  let code = '';
  for (const [i, part] of shape.entries()) {
    const segment = segments[i] ?? '';
    if (part === CODE) code = segment;
    else if (part !== segment) return undefined;
  }
  return code;
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

function location(body: JsonObject): { lat: number | null; lng: number | null } {
  const lat = body.lat ?? null;
  const lng = body.lng ?? null;
  if (lat === null && lng === null) return { lat, lng };
  if (isCoordinate(lat, 90) && isCoordinate(lng, 180)) return { lat, lng };
  throw new HttpError(400, '位置坐标无效');
}
