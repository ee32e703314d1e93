import type { SosEvent } from '../sos_event';
import { startScripted, type LoopbackServer, type Received, type Reply } from './loopback';

export const FAMILY_CODE = 'K7M2QP';
export const FAMILY_TOKEN = 'tok';

// The local family server's own words, for the answers the fake gives as it does.
export const SERVER_TEXT = {
  notAuthorized: '家庭码或访问令牌无效',
  unknownFamily: '家庭码不存在',
  unknownEvent: '没有这条求助事件',
  notAnInteger: '事件编号必须是整数',
  unknownRole: '不支持的角色',
  codeNotText: '家庭码必须是字符串',
  notFound: '接口不存在',
  wrongMethod: '不支持该请求方法',
  failing: '服务器暂时出错',
} as const;

type Answer = Reply | Promise<Reply>;

export type FamilyScript = {
  events?: SosEvent[];
  health?: number;
  // How a bind is answered, given the code asked for; by default as the local server answers
  // with the one family it knows. A family a bind issues is known from then on.
  bind?: (code: string | undefined) => Answer;
};

export type ScriptedFamily = LoopbackServer & {
  // The pending list, which a test may change as a parent or another phone would; an
  // acknowledgement the server takes removes the events with that id.
  events: SosEvent[];
  health: number;
  // Answers for the next configuration requests, in order; once used up, each one succeeds.
  configReplies: Answer[];
  // While set, the pending list is refused with this detail.
  outage: string | null;
  // An acknowledgement answered 400 or above is refused and removes nothing.
  ackStatus: number;
  // Acknowledgements wait for releaseAcks, and are answered as the script stands then.
  holdAcks: boolean;
  releaseAcks: () => void;
  hits: (path: string) => number;
  acks: () => unknown[];
  binds: () => string[];
};

type Body = Record<string, unknown>;

const bodyOf = (request: Received): Body =>
  JSON.parse(request.body.toString('utf8') || '{}') as Body;

const refused = (status: number, detail: string): Reply => [status, { detail }];

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

type Shape = { method: 'GET' | 'POST'; pattern: RegExp; handle: (code: string) => Answer };

// Speaks the family protocol as the local family server does (a contract test holds the two
// to the same answers), for the families it knows, with answers a test can change as it runs.
// Unlike that server it sends whatever records a test lists, as the service's server may.
export async function scriptedFamily({
  events = [],
  health = 200,
  bind,
}: FamilyScript = {}): Promise<ScriptedFamily> {
  const families = new Map([[FAMILY_CODE, FAMILY_TOKEN]]);
  // Every id the list has held: one that has left it was acknowledged, here or elsewhere, and
  // the server takes its acknowledgement again.
  const listed = new Set<unknown>();
  const noteListed = () => family.events.forEach((event) => listed.add(event.id));
  const held: (() => void)[] = [];

  const joinKnown = (code: string | undefined): Reply => {
    if (code === undefined) return [200, { code: FAMILY_CODE, token: FAMILY_TOKEN }];
    const token = families.get(code);
    return token === undefined ? refused(404, SERVER_TEXT.unknownFamily) : [200, { code, token }];
  };
  const answerBind = async (request: Received): Promise<Reply> => {
    const { role, code } = bodyOf(request);
    if (role !== 'parent') return refused(400, SERVER_TEXT.unknownRole);
    if (code !== undefined && typeof code !== 'string') {
      return refused(400, SERVER_TEXT.codeNotText);
    }
    const answer = await (bind ?? joinKnown)(code);
    const [status, issued] = answer;
    if (status < 400 && typeof issued === 'object' && issued !== null) {
      const { code: issuedCode, token } = issued as Body;
      if (typeof issuedCode === 'string' && typeof token === 'string') {
        families.set(issuedCode, token);
      }
    }
    return answer;
  };
  const takeAck = (request: Received): Reply => {
    if (family.ackStatus >= 400) return [family.ackStatus, {}];
    const id = bodyOf(request).event_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      return refused(400, SERVER_TEXT.notAnInteger);
    }
    noteListed();
    if (!listed.has(id)) return refused(404, SERVER_TEXT.unknownEvent);
    family.events = family.events.filter((event) => event.id !== id);
    return [200, { ok: true }];
  };
  const answerAck = (request: Received): Answer => {
    if (!family.holdAcks) return takeAck(request);
    return new Promise((resolve) => held.push(() => resolve(takeAck(request))));
  };

  // One lookup for every family call: an unknown code and a missing or wrong token answer alike.
  const authorized = (request: Received, code: string, answer: () => Answer): Answer => {
    const token = request.headers['x-token'];
    const known = families.get(code);
    if (known === undefined || typeof token !== 'string' || token === '' || token !== known) {
      return refused(401, SERVER_TEXT.notAuthorized);
    }
    return answer();
  };

  const shapes = (request: Received): Shape[] => [
    {
      method: 'GET',
      pattern: /^\/api\/health$/,
      handle: () =>
        family.health === 200 ? [200, { ok: true }] : refused(family.health, SERVER_TEXT.failing),
    },
    { method: 'POST', pattern: /^\/api\/bind$/, handle: () => answerBind(request) },
    {
      method: 'GET',
      pattern: /^\/api\/config\/([^/]*)$/,
      handle: (code) =>
        authorized(request, code, () => family.configReplies.shift() ?? [200, { reminders: [] }]),
    },
    {
      method: 'GET',
      pattern: /^\/api\/sos\/([^/]*)\/pending$/,
      handle: (code) =>
        authorized(request, code, () => {
          if (family.outage !== null) return refused(503, family.outage);
          noteListed();
          return [200, { events: family.events }];
        }),
    },
    {
      method: 'POST',
      pattern: /^\/api\/sos\/([^/]*)\/ack$/,
      handle: (code) => authorized(request, code, () => answerAck(request)),
    },
  ];

  const route = (request: Received): Answer => {
    const path = request.path.split('?', 1)[0] ?? '';
    const matching = shapes(request).flatMap((shape) => {
      const match = shape.pattern.exec(path);
      return match === null ? [] : [{ shape, code: decodedSegment(match[1] ?? '') }];
    });
    if (matching.length === 0) return refused(404, SERVER_TEXT.notFound);
    const match = matching.find(({ shape }) => shape.method === request.method);
    if (match === undefined) return refused(405, SERVER_TEXT.wrongMethod);
    return match.shape.handle(match.code);
  };

  const server = await startScripted(route);
  const requestsTo = (matches: (path: string) => boolean) =>
    server.received.filter((request) => matches(request.path));
  const family: ScriptedFamily = Object.assign(server, {
    events,
    health,
    configReplies: [],
    outage: null,
    ackStatus: 200,
    holdAcks: false,
    releaseAcks: () => held.splice(0).forEach((release) => release()),
    hits: (path: string) => requestsTo((each) => each === path).length,
    acks: () => requestsTo((path) => path.endsWith('/ack')).map(bodyOf),
    binds: () => requestsTo((path) => path === '/api/bind').map((r) => r.body.toString()),
  });
  noteListed();
  return family;
}
