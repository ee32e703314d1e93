import type { SosEvent } from '../api';
import { startScripted, type LoopbackServer, type Received, type Reply } from './loopback';

export const FAMILY_CODE = 'K7M2QP';
export const FAMILY_TOKEN = 'tok';

type Answer = Reply | Promise<Reply>;

export type FamilyScript = {
  events?: SosEvent[];
  health?: number;
  // How a bind is answered, given the code asked for; by default with the one family.
  bind?: (code: string | undefined) => Answer;
};

export type ScriptedFamily = LoopbackServer & {
  // The pending list; an acknowledgement the server takes removes the events with that id.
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

const bodyOf = (request: Received): Record<string, unknown> =>
  JSON.parse(request.body.toString('utf8') || '{}') as Record<string, unknown>;

// Speaks the family protocol, for any family code, with answers a test can change as it runs.
export async function scriptedFamily({
  events = [],
  health = 200,
  bind = () => [200, { code: FAMILY_CODE, token: FAMILY_TOKEN }],
}: FamilyScript = {}): Promise<ScriptedFamily> {
  const held: (() => void)[] = [];
  const takeAck = (request: Received): Reply => {
    if (family.ackStatus >= 400) return [family.ackStatus, {}];
    const id = bodyOf(request).event_id;
    family.events = family.events.filter((event) => event.id !== id);
    return [200, { ok: true }];
  };
  const route = (request: Received): Answer => {
    const { path } = request;
    if (path === '/api/health') return [family.health, { ok: family.health === 200 }];
    if (path === '/api/bind') {
      const { code } = bodyOf(request);
      return bind(typeof code === 'string' ? code : undefined);
    }
    if (path.startsWith('/api/config/')) {
      return family.configReplies.shift() ?? [200, { reminders: [] }];
    }
    if (path.endsWith('/pending')) {
      if (family.outage !== null) return [503, { detail: family.outage }];
      return [200, { events: family.events }];
    }
    if (path.endsWith('/ack')) {
      if (!family.holdAcks) return takeAck(request);
      return new Promise((resolve) => held.push(() => resolve(takeAck(request))));
    }
    return [404, {}];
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
  return family;
}
