/*
 * Runs random sequences of refreshes, acknowledgements, creations, joins, new events and restarts
 * against a real AppState, whose server and stores are played by a World that holds their answers
 * back. A step starts an operation or lets one waiting access through, settles until the waits
 * match the running operations, then verifies what changed. The state under test is a subclass
 * that counts its own calls, and a listener compares what a notification shows with the answer
 * released in that step. Breaches are gathered as text and thrown when the step is verified.
 * Families and stored values outlive a restart, while the counters begin anew.
 */
import * as fc from 'fast-check';
import type { ServerResponse } from 'node:http';

import type { SosEvent } from './sos_event';
import { AppState, UNREACHABLE_MESSAGE, type Stores } from './state';
import { CLOSED_URL, reply, startLoopback, type LoopbackServer, type Received } from './testing';

// Operations overlap on real time: a run that is stuck fails at a deadline on the real clock.
jest.useRealTimers();

/**
 * A fixed seed makes fast-check generate the same sequences on each run, so a failure can be
 * repeated.
 */
const SEED = 4_242_026;
const NUM_RUNS = 250;
const MAX_COMMANDS = 40;

// Every request and every store access waits until a step of the sequence lets it through, so
// the operations overlap at their waits in the order the sequence says, and replay exactly.

type Fault = 'ok' | 'detail' | 'bare 500' | 'html' | 'reset';
type Pair = { code: string; token: string };
/**
 * The server's side of a family: the events here are the truth that a pending answer is built
 * from.
 */
type Family = Pair & { events: SosEvent[] };

/**
 * For a store access, finish performs the effect and answers the caller, while apply performs it
 * and answers nobody. Restart needs the second: the write reaches the store but the process that
 * asked is gone.
 */
type Waiting =
  | { kind: 'request'; what: string; respond: (fault: Fault) => void }
  | { kind: 'store'; what: string; finish: () => void; apply: () => void };

type OpKind = 'refresh' | 'ack' | 'create' | 'join' | 'load';
const isBind = (kind: OpKind) => kind === 'create' || kind === 'join';
type Op = { kind: OpKind; settled: boolean };

// How the answer let through in this step ends a refresh that waits on it, if it does.
type RefreshEnd = { ok: true; events: string } | { ok: false; message: string };

/**
 * The texts of the server's refusals. A failed refresh is expected to leave exactly this detail in
 * lastError.
 */
const MAINTENANCE = '服务器维护中';
const UNKNOWN_FAMILY = '家庭码不存在';
const BAD_TOKEN = '访问令牌无效';

/**
 * Kept apart from the state because the stores and the observing subclass close over these
 * counters before the AppState exists.
 */
type Counters = {
  id: number;
  dead: boolean;
  loading: boolean;
  ops: Map<Promise<void>, Op>;
  notifications: number;
  refreshing: number;
  refreshStarts: number;
  /**
   * Raised after the refresh's promise has settled, so the notification at its end still falls
   * inside the refresh.
   */
  refreshEnds: number;
  ackSuccesses: number;
  bindSuccesses: number;
  loads: number;
  /**
   * Ids of acknowledgements under way. The same id may stand here twice when two of them overlap.
   */
  acking: number[];
  everBound: boolean;
  boundAtLastNotification: boolean;
  seenError: string | undefined;
  /**
   * The array itself is remembered as well as its text: a new array means a refresh replaced the
   * list, while the same array with another text means it was changed in place.
   */
  seenEvents: SosEvent[];
  seenEventsText: string;
};

// One AppState between two restarts, with what the checks have seen of it.
type Generation = Counters & { state: AppState };

let server: LoopbackServer;
/**
 * The one server serves all runs, so requests go to whichever World is current; without one the
 * connection is cut.
 */
let world: World | undefined;

beforeAll(async () => {
  server = await startLoopback((request, response) => {
    if (world === undefined || !world.park(request, response)) response.destroy();
  });
});

afterAll(() => server.close());

class World {
  readonly run: number;
  /**
   * Collected rather than thrown on the spot, because checks also run inside listeners, store
   * effects and overridden methods, where a throw would disturb the operation being observed
   * instead of failing the test directly.
   */
  readonly violations: string[] = [];
  readonly waiting: Waiting[] = [];
  readonly issued: Pair[] = [];
  readonly families = new Map<string, Family>();
  /**
   * Belongs to the World and not to a generation, so that a restarted AppState finds what the
   * previous one wrote.
   */
  readonly stored: { values: Map<string, string>; token: string | null } = {
    values: new Map(),
    token: null,
  };
  gen: Generation;
  refreshEnd: RefreshEnd | undefined = undefined;
  // Whether the server took the acknowledgement let through in this step, if it was one.
  ackTaken: boolean | undefined = undefined;
  private nextEventId = 1;

  constructor(run: number) {
    this.run = run;
    this.gen = this.generation(1);
  }

  violate(message: string): void {
    this.violations.push(message);
  }

  /**
   * True only for a code and token from the same issue: FAM1 with the token of FAM2 is refused,
   * and so is a missing half.
   */
  together(code: string | undefined, token: string | null | undefined): boolean {
    return this.issued.some((pair) => pair.code === code && pair.token === token);
  }

  // Requests carry their run and generation in the path; those of a dead AppState are dropped.
  park(request: Received, response: ServerResponse): boolean {
    // The slash checked after the prefix matters: without it generation 1 of run 3, /r3g1, would
    // also accept the paths of /r3g10.
    const prefix = `/r${this.run}g${this.gen.id}`;
    if (this.gen.dead || !request.path.startsWith(`${prefix}/`)) return false;
    const path = request.path.slice(prefix.length);
    this.waiting.push({
      kind: 'request',
      what: `${request.method} ${path}`,
      // The answer is worked out when it is let through, not when the request arrives, so an event
      // raised in between is already in a pending answer.
      respond: (fault) => this.respond(path, request, response, fault),
    });
    return true;
  }

  /**
   * Records the expected outcome before replying, so that it is in place when the client reacts.
   * Faults are handled before any effect: a faulted bind issues no family and a faulted
   * acknowledgement removes no event.
   */
  private respond(path: string, request: Received, response: ServerResponse, fault: Fault): void {
    // A refresh can fail on either of these requests, but only the pending answer completes it. A
    // good config answer therefore leaves refreshEnd unset.
    const refresh = path.startsWith('/api/config/') || path.endsWith('/pending');
    if (path.endsWith('/ack')) this.ackTaken = false;
    const fail = (status: number, body: Record<string, string>) => {
      // A bare 500 has no detail, so the expected message is built from the status: 请求失败(500).
      if (refresh) this.refreshEnd = { ok: false, message: body.detail ?? `请求失败(${status})` };
      reply(response, status, body);
    };
    if (fault === 'reset' || fault === 'html') {
      // A page of HTML with status 200 is expected to read as an unreachable server, just like a
      // cut connection.
      if (refresh) this.refreshEnd = { ok: false, message: UNREACHABLE_MESSAGE };
      if (fault === 'reset') response.destroy();
      else reply(response, 200, '<html>busy</html>');
      return;
    }
    if (fault === 'detail') return fail(503, { detail: MAINTENANCE });
    if (fault === 'bare 500') return fail(500, {});
    if (path === '/api/health') return reply(response, 200, { ok: true });
    const body = JSON.parse(request.body.toString('utf8') || '{}') as Record<string, unknown>;
    if (path === '/api/bind') {
      // A code in the body means a join, none means a creation. The lookup is exact, so fam1 gets
      // a 404 unless the client has put it in upper case.
      if (typeof body.code === 'string') {
        const family = this.families.get(body.code);
        if (family === undefined) return fail(404, { detail: UNKNOWN_FAMILY });
        return reply(response, 200, { code: family.code, token: family.token });
      }
      const family = this.issue();
      return reply(response, 200, { code: family.code, token: family.token });
    }
    // For /api/config/FAM1 the split gives two skipped parts, then config, FAM1 and an empty
    // action.
    const [, , kind = '', code = '', action = ''] = path.split('/');
    const family = this.families.get(decodeURIComponent(code));
    if (family === undefined) return fail(404, { detail: UNKNOWN_FAMILY });
    if (request.headers['x-token'] !== family.token) return fail(401, { detail: BAD_TOKEN });
    if (kind === 'config') return reply(response, 200, { reminders: [] });
    if (action === 'pending') {
      const events = JSON.stringify({ events: family.events });
      // Kept as text because the family's list can change later, while the check needs the events
      // as they were sent.
      this.refreshEnd = { ok: true, events: JSON.stringify(family.events) };
      return reply(response, 200, events);
    }
    const id = body.event_id;
    // Removes every event whose numeric id equals the acknowledged one, repeats included. With ids
    // 1, "3", 3 and 3, acknowledging 3 leaves 1 and "3". An id that matches nothing is still
    // accepted.
    family.events = family.events.filter(
      (event) => !(typeof event.id === 'number' && event.id === id),
    );
    this.ackTaken = true;
    return reply(response, 200, { ok: true });
  }

  /**
   * Codes count up within a run and the token also carries the run: the second family of run 5 is
   * FAM2 with tok-5-2.
   */
  private issue(): Family {
    const number = this.issued.length + 1;
    const family = { code: `FAM${number}`, token: `tok-${this.run}-${number}`, events: [] };
    this.families.set(family.code, family);
    this.issued.push({ code: family.code, token: family.token });
    return family;
  }

  // The app was bound in an earlier run, and the parent has called for help since.
  storeEarlierFamily(): void {
    const family = this.issue();
    this.stored.values.set('family_code', family.code);
    this.stored.token = family.token;
    // In a fresh World these three get the ids 1, "2" and 3, so a load that finds this family has
    // both acknowledgeable and other events to fetch.
    this.raise(0, 'numeric id');
    this.raise(0, 'text id');
    this.raise(0, 'numeric id');
  }

  raise(pick: number, shape: EventShape): void {
    // The remainder maps any pick onto a family; the floor of 1 avoids dividing by zero, and with
    // no family the lookup gives undefined and nothing is raised.
    const family = [...this.families.values()][pick % Math.max(1, this.families.size)];
    if (family === undefined) return;
    const id = this.nextEventId;
    this.nextEventId += 1;
    const numeric = family.events.map((event) => event.id).filter((x) => typeof x === 'number');
    // A repeated id copies the last numeric id still pending, for example 3 after 1, "2" and 3,
    // and falls back to the fresh number when there is none.
    const event: SosEvent =
      shape === 'numeric id'
        ? { id, message: `求助 ${id}`, at: 1_700_000_000 + id, lat: 30.25, lng: 120.5 }
        : shape === 'text id'
          ? { id: String(id), message: '文本编号' }
          : shape === 'no id'
            ? { message: '没有编号' }
            : { id: numeric.at(-1) ?? id, message: '重复编号' };
    family.events.push(event);
  }

  private storesFor(gen: Counters): Stores {
    const { stored } = this;
    // The effect runs when the access is let through, not when it is asked for, so a read returns
    // what the store holds at that later moment.
    const gate = <T>(what: string, effect: () => T): Promise<T> =>
      new Promise<T>((resolve) => {
        // A store access of an AppState that has been restarted never comes back.
        if (gen.dead) return;
        this.waiting.push({
          kind: 'store',
          what,
          apply: () => void effect(),
          finish: () => resolve(effect()),
        });
      });
    // Checks the pair after each single write, whether finished or merely applied by a restart, so
    // a mixed pair is caught even if the next write would mend it.
    const write = (what: string, effect: () => void) =>
      gate(what, () => {
        effect();
        this.checkStored(`after ${what}`);
      });
    return {
      preferences: {
        getString: (key) => gate(`read ${key}`, () => stored.values.get(key) ?? null),
        setString: (key, value) => write(`write ${key}`, () => stored.values.set(key, value)),
        // Booleans are kept as the texts true and false in the same map; a missing key stays null
        // and is not taken for false.
        getBool: (key) =>
          gate(`read ${key}`, () =>
            stored.values.has(key) ? stored.values.get(key) === 'true' : null,
          ),
        setBool: (key, value) => write(`write ${key}`, () => stored.values.set(key, `${value}`)),
        remove: (key) => write(`remove ${key}`, () => stored.values.delete(key)),
      },
      tokens: {
        read: () => gate('read token', () => stored.token),
        write: (token) => write('write token', () => (stored.token = token)),
        clear: () => write('clear token', () => (stored.token = null)),
      },
    };
  }

  /**
   * Builds counters, state and listener in that order. The generation must be the very counters
   * object with the state added, since the stores and the subclass already hold it; a copy would
   * split the counts and the dead flag.
   */
  private generation(id: number): Generation {
    const counters: Counters = {
      id,
      dead: false,
      loading: false,
      ops: new Map(),
      notifications: 0,
      refreshing: 0,
      refreshStarts: 0,
      refreshEnds: 0,
      ackSuccesses: 0,
      bindSuccesses: 0,
      loads: 0,
      acking: [],
      everBound: false,
      boundAtLastNotification: false,
      seenError: undefined,
      seenEvents: [],
      seenEventsText: '[]',
    };
    const state = observedState(this, counters, this.storesFor(counters));
    const gen = Object.assign(counters, { state });
    state.serverUrl = `${server.url}/r${this.run}g${id}`;
    // Starts from the state's own array, or the first observation would report a replacement that
    // no refresh made.
    gen.seenEvents = state.sosEvents;
    state.subscribe(() => {
      gen.notifications += 1;
      this.observe(gen, true);
    });
    return gen;
  }

  checkStored(where: string): void {
    const code = this.stored.values.get('family_code');
    const { token } = this.stored;
    // Half a pair is allowed here, as a bind writes code and token one after the other. Only a
    // code and a token that are both present must belong together.
    if (code && token && !this.together(code, token)) {
      this.violate(`${where}: the stored pair ${code}/${token} was never issued together`);
    }
  }

  /**
   * Runs at notifications and once after each step. The second call has the stricter role: a
   * change first seen there was made without telling the listeners, which counts as a breach.
   */
  observe(gen: Generation, notification: boolean): void {
    if (gen.dead) return;
    const { state } = gen;
    const where = notification ? 'at a notification' : 'after the step';
    if (gen.everBound && !state.bound) this.violate(`${where}: bound went back to false`);
    if (state.bound && !this.together(state.familyCode, state.familyToken)) {
      this.violate(`${where}: bound to ${state.familyCode}/${state.familyToken}, never issued`);
    }
    gen.everBound ||= state.bound;
    if (notification) {
      // A bind stays silent from setting bound until its refresh starts; others may notify.
      const others = gen.refreshing + gen.acking.length;
      // Loading is exempt because a load may restore a bound state and notify without a refresh.
      if (state.bound && !gen.boundAtLastNotification && !gen.loading && others === 0) {
        this.violate('a bind notified before its refresh started');
      }
      gen.boundAtLastNotification = state.bound;
    }
    if (state.lastError !== gen.seenError) {
      // The error may change only at a notification while a refresh is counted as running; a
      // failed bind or acknowledgement must leave it alone.
      if (!notification || gen.refreshing === 0) {
        this.violate(`${where}: lastError changed outside refreshAll (${state.lastError})`);
      }
      gen.seenError = state.lastError;
    }
    const text = JSON.stringify(state.sosEvents);
    // A new array is accepted only if the answer released in this step was a good pending one with
    // exactly these events. A refresh that fails must keep the old list.
    if (state.sosEvents !== gen.seenEvents) {
      const end = this.refreshEnd;
      if (!notification || gen.refreshing === 0 || !end?.ok || end.events !== text) {
        this.violate(`${where}: sosEvents replaced, but not by a successful refresh: ${text}`);
      }
    } else if (text !== gen.seenEventsText) {
      // The earlier list is rebuilt from its text, because the array itself has already been
      // altered.
      const before = JSON.parse(gen.seenEventsText) as SosEvent[];
      // With 1, "2" and 3 seen before, acknowledging 3 must leave 1 and "2" exactly, and only once
      // the server has taken it.
      const shrunk = gen.acking.some(
        (id) =>
          JSON.stringify(
            before.filter((event) => !(typeof event.id === 'number' && event.id === id)),
          ) === text,
      );
      if (!notification || !shrunk || this.ackTaken !== true) {
        this.violate(
          `${where}: sosEvents changed in place, but not by an acknowledgement: ${text}`,
        );
      }
    }
    // Updated even after a breach, so the same change is not reported again at the next
    // observation.
    gen.seenEvents = state.sosEvents;
    gen.seenEventsText = text;
    this.checkStored(where);
  }

  track(kind: OpKind, promise: Promise<void>): void {
    const gen = this.gen;
    // A creation asked for during another returns the same promise; counting it twice would make
    // both the expected waits and the expected notifications wrong.
    if (gen.ops.has(promise)) return;
    const op = { kind, settled: false };
    gen.ops.set(promise, op);
    promise.then(
      () => {
        op.settled = true;
        if (isBind(kind)) gen.bindSuccesses += 1;
        if (kind === 'load') gen.loads += 1;
      },
      (error: unknown) => {
        op.settled = true;
        // A refresh reports failure through the state and a load is given no faults here, so
        // neither may reject. Acknowledgements and binds may.
        if (kind === 'refresh' || kind === 'load') this.violate(`${kind} failed: ${String(error)}`);
      },
    );
  }

  // Each running operation waits on exactly one request or store access; bind operations queue.
  private running(): number {
    const ops = [...this.gen.ops.values()].filter((op) => !op.settled);
    const binds = ops.filter((op) => isBind(op.kind)).length;
    // One refresh and three binds amount to two expected waits: the refresh's own and that of the
    // bind at the head of the queue.
    return ops.length - binds + Math.min(binds, 1);
  }

  /**
   * Returns once the number of waits equals the number of running operations. More waits than that
   * means two binds run at once; fewer for two seconds means an operation is stuck.
   */
  async settle(): Promise<void> {
    const deadline = Date.now() + 2_000;
    while (this.waiting.length !== this.running()) {
      if (this.waiting.length > this.running()) {
        throw new Error(`bind operations overlap: waiting on ${this.waitList()}`);
      }
      if (Date.now() > deadline) {
        throw new Error(`stuck: ${this.running()} running, waiting on ${this.waitList()}`);
      }
      // Yields to the event loop; awaiting resolved promises alone would keep the loopback traffic
      // from being handled.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  waitList(): string {
    return this.waiting.map((item) => item.what).join(', ') || 'nothing';
  }

  async step(action: () => void): Promise<void> {
    // Cleared before the action, since releasing a request fills them in. An answer left from an
    // earlier step could otherwise excuse a wrong change.
    this.refreshEnd = undefined;
    this.ackTaken = undefined;
    action();
    await this.settle();
    this.verify();
  }

  release(pick: number, fault: Fault): void {
    // The pick wraps around: 9 with four waiting takes index 1. Callers make sure something is
    // waiting.
    const [item] = this.waiting.splice(pick % this.waiting.length, 1);
    // Store accesses ignore the fault and succeed; the faults here concern requests only.
    if (item?.kind === 'store') item.finish();
    else item?.respond(fault);
  }

  verify(): void {
    const gen = this.gen;
    this.observe(gen, false);
    // A load accounts for one notification, a refresh for two, and a failed acknowledgement or
    // bind for none of its own. A missing or an extra one breaks the sum.
    const expected =
      gen.refreshStarts + gen.refreshEnds + gen.ackSuccesses + gen.bindSuccesses + gen.loads;
    if (gen.notifications !== expected) {
      this.violate(
        `${gen.notifications} notifications where the operations account for ${expected}`,
      );
    }
    if (this.violations.length > 0) throw new Error(this.violations.join('\n'));
  }

  // The app starts on the stores as they are; nothing else runs until its load has finished.
  async boot(): Promise<void> {
    const gen = this.gen;
    gen.loading = true;
    this.track('load', gen.state.load());
    await this.settle();
    while (this.waiting.length > 0) {
      this.release(0, 'ok');
      await this.settle();
    }
    gen.loading = false;
    const code = this.stored.values.get('family_code') ?? '';
    const token = this.stored.token ?? '';
    // A code without its token must come back as that code, an empty token and bound false.
    const restored = [gen.state.familyCode, gen.state.familyToken, gen.state.bound];
    if (JSON.stringify(restored) !== JSON.stringify([code, token, code !== '' && token !== ''])) {
      this.violate(`load restored ${JSON.stringify(restored)} from ${code}/${token}`);
    }
    this.verify();
  }

  // The process ends and starts again on the same stores: writes under way may or may not land.
  async restart(landed: boolean): Promise<void> {
    // Set before the waits are dealt with, so that what the old state still does is neither
    // observed nor parked as a new wait.
    this.gen.dead = true;
    // Emptying the list matters as well: a leftover wait would be counted against the new
    // generation's operations.
    for (const item of this.waiting.splice(0)) {
      if (item.kind === 'store' && landed) item.apply();
      if (item.kind === 'request') item.respond('reset');
    }
    this.gen = this.generation(this.gen.id + 1);
    await this.boot();
  }

  async drain(): Promise<void> {
    // Lets the oldest wait through without faults until nothing runs. The limit ends a sequence in
    // which operations keep asking for more.
    for (let turn = 0; this.running() > 0; turn += 1) {
      if (turn > 500) throw new Error(`never finished, waiting on ${this.waitList()}`);
      await this.step(() => this.release(0, 'ok'));
    }
    const { state } = this.gen;
    const code = this.stored.values.get('family_code');
    const { token } = this.stored;
    // Only at rest must memory and store agree, because during a bind the state may be ahead of
    // the writes.
    const storedPair = Boolean(code) && Boolean(token);
    if (
      state.bound !== storedPair ||
      (state.bound && (code !== state.familyCode || token !== state.familyToken))
    ) {
      this.violate(
        `at rest, bound ${state.bound} as ${state.familyCode} but stored ${code}/${token}`,
      );
    }
    this.verify();
  }

  end(): void {
    this.gen.dead = true;
    for (const item of this.waiting.splice(0)) if (item.kind === 'request') item.respond('reset');
  }
}

/**
 * Subclassing lets the checks see refreshes the state starts on itself, such as the one within a
 * bind, and not just those the commands ask for.
 */
function observedState(owner: World, gen: Counters, stores: Stores): AppState {
  class ObservedState extends AppState {
    override async refreshAll(...within: Parameters<AppState['refreshAll']>): Promise<void> {
      gen.refreshing += 1;
      gen.refreshStarts += 1;
      // The call is not awaited yet, so this tests its synchronous part: by the time it returns,
      // the version has risen by one and the old error is gone.
      const version = this.version;
      const running = super.refreshAll(...within);
      if (this.version !== version + 1 || this.lastError !== undefined) {
        owner.violate('refreshAll did not clear lastError and notify once at its start');
      }
      try {
        await running;
      } finally {
        gen.refreshing -= 1;
        gen.refreshEnds += 1;
      }
      // Each step releases at most one answer, so the recorded end is the one that finished this
      // refresh, and nothing has started since to clear the error.
      const end = owner.refreshEnd;
      if (!gen.dead && end === undefined) owner.violate('a refresh ended without an answer');
      if (!gen.dead && end !== undefined && this.lastError !== (end.ok ? undefined : end.message)) {
        owner.violate(`a refresh that finished last left lastError ${this.lastError}`);
      }
      if (!gen.dead && end !== undefined && this.lastRefreshFailed === end.ok) {
        owner.violate(
          `a refresh that finished last left lastRefreshFailed ${this.lastRefreshFailed}`,
        );
      }
    }

    override async ackSos(eventId: number): Promise<void> {
      // Entered before the call so that the listener can match the list's change to this id while
      // the acknowledgement is still running.
      gen.acking.push(eventId);
      try {
        await super.ackSos(eventId);
        gen.ackSuccesses += 1;
        if (!gen.dead && owner.ackTaken !== true) {
          owner.violate('ackSos succeeded though the server did not take it');
        }
      } catch (error) {
        if (!gen.dead && owner.ackTaken === true) owner.violate('ackSos failed though taken');
        // Passed on so that the caller still sees the failure, as it would without the observer.
        throw error;
      } finally {
        // Removes a single entry, leaving another acknowledgement of the same id in the list.
        gen.acking.splice(gen.acking.indexOf(eventId), 1);
      }
    }
  }
  return new ObservedState(stores, Array<string>(7).fill(CLOSED_URL));
}

type Command = fc.AsyncCommand<World, World>;
type EventShape = 'numeric id' | 'text id' | 'no id' | 'repeated id';

/**
 * The check decides whether a command applies to the World as it stands, and the name is what
 * fast-check prints in a failing sequence.
 */
const command = (
  name: string,
  run: (world: World) => Promise<void>,
  check: (world: World) => boolean = () => true,
): Command => ({ check, run: (world) => run(world), toString: () => name });

const swallow = () => undefined;

/**
 * Answers have 12 of the 24 shares, so about half the generated commands move waiting work along
 * and the rest pile up overlaps. Within them, six in seven are good answers.
 */
const commands = fc.oneof(
  {
    weight: 12,
    arbitrary: fc
      .tuple(
        fc.nat(9),
        fc.oneof(
          { weight: 6, arbitrary: fc.constant<Fault>('ok') },
          { weight: 1, arbitrary: fc.constantFrom<Fault>('detail', 'bare 500', 'html', 'reset') },
        ),
      )
      .map(([pick, fault]) =>
        command(
          `answer(#${pick}, ${fault})`,
          (world) => world.step(() => world.release(pick, fault)),
          (world) => world.waiting.length > 0,
        ),
      ),
  },
  {
    weight: 3,
    arbitrary: fc.constant(
      command('refreshAll()', (world) =>
        world.step(() => world.track('refresh', world.gen.state.refreshAll())),
      ),
    ),
  },
  {
    weight: 2,
    arbitrary: fc.nat(5).map((pick) =>
      command(`ackSos(event #${pick})`, (world) =>
        world.step(() => {
          const ids = world.gen.state.sosEvents.map((event) => event.id);
          const numeric = ids.filter((id): id is number => typeof id === 'number');
          // With ids 1, "2" and 3 and pick 5, the numeric ids are 1 and 3, and the remainder 1
          // selects 3. An empty list sends the pick itself, an id the state does not show.
          const ack = world.gen.state.ackSos(numeric[pick % Math.max(1, numeric.length)] ?? pick);
          ack.catch(swallow);
          world.track('ack', ack);
        }),
      ),
    ),
  },
  {
    weight: 2,
    arbitrary: fc.constant(
      command('createFamily()', (world) =>
        world.step(() => {
          // Looked up before the call, because the new call must return this very promise while
          // the creation is unsettled.
          const running = [...world.gen.ops].find(([, op]) => op.kind === 'create' && !op.settled);
          const bind = world.gen.state.createFamily();
          if (running !== undefined && running[0] !== bind) {
            world.violate('a creation asked for during a creation started another one');
          }
          bind.catch(swallow);
          world.track('create', bind);
        }),
      ),
    ),
  },
  {
    weight: 2,
    arbitrary: fc.tuple(fc.nat(3), fc.boolean()).map(([pick, lower]) =>
      command(`joinByCode(family #${pick}${lower ? ', lower case' : ''})`, (world) =>
        world.step(() => {
          // Before any family is issued this is a code the server does not know, so the join is
          // refused with a 404.
          const code = world.issued[pick % Math.max(1, world.issued.length)]?.code ?? 'NOPE99';
          const bind = world.gen.state.joinByCode(lower ? code.toLowerCase() : code);
          bind.catch(swallow);
          world.track('join', bind);
        }),
      ),
    ),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.nat(3),
        fc.constantFrom<EventShape>('numeric id', 'text id', 'no id', 'repeated id'),
      )
      .map(([pick, shape]) =>
        command(`raiseSos(family #${pick}, ${shape})`, (world) =>
          world.step(() => world.raise(pick, shape)),
        ),
      ),
  },
  {
    weight: 1,
    arbitrary: fc
      .boolean()
      .map((landed) =>
        command(
          `restart(${landed ? 'writes under way land' : 'writes under way are lost'})`,
          (world) => world.restart(landed),
        ),
      ),
  },
);

/**
 * The size setting lets sequences grow to the full limit, where fast-check would by default favour
 * shorter ones.
 */
const sequences = fc.commands([commands], { maxCommands: MAX_COMMANDS, size: 'max' });

/**
 * Counts repeats made while shrinking a failure too, so a late request from an earlier attempt
 * never matches the current path.
 */
let runs = 0;

test('interleaved operations keep the state and the stored pair consistent', async () => {
  await fc.assert(
    fc.asyncProperty(fc.boolean(), sequences, async (bound, sequence) => {
      runs += 1;
      const current = new World(runs);
      world = current;
      try {
        if (bound) current.storeEarlierFamily();
        await current.boot();
        // Model and real system are the same World, since the comparisons are made in its own
        // checks after each step.
        await fc.asyncModelRun(() => ({ model: current, real: current }), sequence);
        await current.drain();
      } finally {
        // Also runs after a failure, cutting the requests still held so that they do not linger
        // into the next run.
        current.end();
      }
    }),
    { seed: SEED, numRuns: NUM_RUNS },
  );
}, 60_000);
