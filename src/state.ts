import { Api, ApiException } from './api';
import type { PreferenceStore } from './platform/preferences';
import { TokenUnreadable } from './platform/store_failure';
import type { TokenStore } from './platform/token_store';
import { parseServerCandidates } from './settings';
import { isAcknowledgedBy, type SosEvent } from './sos_event';

export const serverCandidates: readonly string[] = parseServerCandidates(
  process.env.EXPO_PUBLIC_SERVER_CANDIDATES,
);

export const defaultServerUrl: string = serverCandidates[0] ?? '';

export const NO_SERVER_MESSAGE =
  '主域名和全部备用地址(IP:80/IP:8000)都连不上,请检查手机网络(数据/WiFi)后重试;仍失败请截图发客服';
export const UNREACHABLE_MESSAGE = '连不上服务器,检查网络或服务地址';

const FAMILY_CODE_KEY = 'family_code';
const SERVER_URL_KEY = 'server_url';

// What an HTTP header value may hold: tabs, spaces, visible ASCII and the bytes 0x80 to 0xFF.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export type Stores = { preferences: PreferenceStore; tokens: TokenStore };

// What a notification tells its listeners, one kind for each point at which the state notifies.
// A bind's own refresh says so: its first change is the first that sees the new family bound.
export type BindKind = 'creation' | 'join';
export type StateChange =
  | { kind: 'restored' }
  | { kind: 'refreshStarted'; bind?: BindKind }
  | { kind: 'refreshed'; events: readonly SosEvent[]; bind?: BindKind }
  | { kind: 'refreshFailed'; message: string; bind?: BindKind }
  | { kind: 'acknowledged'; eventId: number }
  | { kind: 'bindFinished'; bind: BindKind };

export type StateListener = (change: StateChange) => void;

// What load learnt of the stored family: nothing yet, the stored pair, or a family code whose
// token the secure store could not read. The code and the token's entry are kept then, and a
// join with that code brings the family's token back.
export type Restored = 'notLoaded' | 'stored' | 'tokenUnreadable';

// What load does when the secure store cannot read the token while a family code is stored: fail,
// so that a passing fault is retried, or start unbound with the code.
export type OnUnreadableToken = 'fail' | 'startUnbound';

// A creation that gave way to the user's own bind, or to a family another bind had stored.
export class BindSuperseded extends Error {
  constructor() {
    super('the creation gave way to another bind');
    this.name = 'BindSuperseded';
  }
}

type Creation = { done: Promise<void>; supersede: () => boolean };

// Asked by a creation before each step that writes; told once it has taken the server's answer.
type BindGuard = { mayWrite: () => boolean; answered: () => void };

export class AppState {
  serverUrl: string;
  familyCode = '';
  familyToken = '';
  sosEvents: SosEvent[] = [];
  bound = false;
  lastError: string | undefined = undefined;
  // Until a refresh has succeeded, an empty sosEvents says nothing about pending calls.
  refreshSucceeded = false;
  // Whether the last refresh to finish failed. Until the next one succeeds an empty sosEvents says
  // nothing about pending calls, also while a refresh in between runs (each clears lastError).
  lastRefreshFailed = false;
  restored: Restored = 'notLoaded';
  private _api: Api | undefined = undefined;

  // Bumped at every notification: the fields change in place, so views compare this.
  version = 0;
  private readonly _listeners = new Set<StateListener>();
  private readonly _stores: Stores;
  // The endpoints ensureServer walks, first the default one; the build's list unless given.
  readonly serverCandidates: readonly string[];
  private _bindQueue: Promise<void> = Promise.resolve();
  private _creation: Creation | undefined = undefined;
  // Set once a bind of this run has stored its family, which no creation may then replace.
  private _familyStored = false;

  constructor(stores: Stores, candidates: readonly string[] = serverCandidates) {
    this._stores = stores;
    this.serverCandidates = candidates;
    this.serverUrl = this.defaultServerUrl;
  }

  get defaultServerUrl(): string {
    return this.serverCandidates[0] ?? '';
  }

  subscribe(listener: StateListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(change: StateChange): void {
    this.version += 1;
    for (const listener of [...this._listeners]) listener(change);
  }

  async load(onUnreadableToken: OnUnreadableToken = 'fail'): Promise<void> {
    this.familyCode = (await this._stores.preferences.getString(FAMILY_CODE_KEY)) ?? '';
    const token = await this._readToken(onUnreadableToken);
    // A damaged store can hold a token that no request can carry, which would cut the phone off
    // for good. It counts as none: the code stays, and a join with it stores a token that works.
    this.familyToken = token !== undefined && HEADER_VALUE.test(token) ? token : '';
    this.bound = this.familyCode !== '' && this.familyToken !== '';
    this.restored = token === undefined ? 'tokenUnreadable' : 'stored';
    this._notify({ kind: 'restored' });
  }

  // The stored token, or undefined when it could not be read and the app starts without it.
  private async _readToken(onUnreadable: OnUnreadableToken): Promise<string | undefined> {
    try {
      return (await this._stores.tokens.read()) ?? '';
    } catch (failure) {
      const startsWithout = onUnreadable === 'startUnbound' && this.familyCode !== '';
      if (failure instanceof TokenUnreadable && startsWithout) return undefined;
      throw failure;
    }
  }

  get api(): Api {
    const cached = this._api;
    if (cached && cached.baseUrl === this.serverUrl && cached.familyCode === this.familyCode) {
      return cached;
    }
    const fresh = new Api(this.serverUrl, this.familyCode, this.familyToken);
    this._api = fresh;
    return fresh;
  }

  async ensureServer(): Promise<void> {
    const found = await this._reachableServer();
    if (found !== undefined) await this._useServer(found);
  }

  // The endpoint to move to, or undefined when the one in use answers.
  private async _reachableServer(): Promise<string | undefined> {
    if (await Api.ping(this.serverUrl)) return undefined;
    for (const candidate of this.serverCandidates) {
      if (await Api.ping(candidate)) return candidate;
    }
    throw new ApiException(NO_SERVER_MESSAGE);
  }

  private async _useServer(url: string): Promise<void> {
    this.serverUrl = url;
    this._api = new Api(url, this.familyCode, this.familyToken);
    await this._stores.preferences.setString(SERVER_URL_KEY, url);
  }

  // A creation asked for while one runs joins it, so one family is made, not two.
  createFamily(): Promise<void> {
    if (this._creation) return this._creation.done;
    const creation = this._startCreation();
    this._creation = creation;
    const forget = () => {
      if (this._creation === creation) this._creation = undefined;
    };
    creation.done.then(forget, forget);
    return creation.done;
  }

  // The user's own bind wins over a creation under way: from now on that creation writes
  // nothing, and it fails with BindSuperseded at once. One that has already taken its answer
  // is past calling off and ends as usual.
  supersedeCreation(): void {
    if (this._creation?.supersede()) this._creation = undefined;
  }

  // A join waits for any bind under way and then runs, so the explicit join wins.
  joinByCode(code: string): Promise<void> {
    return this._serialised(() => this._bind('join', (url) => Api.joinFamily(url, code)));
  }

  private _startCreation(): Creation {
    let stage: 'open' | 'superseded' | 'answered' = 'open';
    let callOff: (failure: BindSuperseded) => void = () => undefined;
    const calledOff = new Promise<never>((_, reject) => {
      callOff = reject;
    });
    // A creation never replaces a family that a bind of this run has stored.
    const guard: BindGuard = {
      mayWrite: () => stage !== 'superseded' && !this._familyStored,
      answered: () => {
        stage = 'answered';
      },
    };
    const done = this._serialised(
      () => this._bind('creation', (url) => Api.createFamily(url), guard),
      calledOff,
    );
    const supersede = () => {
      if (stage === 'answered') return false;
      stage = 'superseded';
      callOff(new BindSuperseded());
      return true;
    };
    return { done, supersede };
  }

  // Bind operations never overlap: each one writes the stored code and token pair. One that is
  // called off leaves the queue at once, as it writes nothing more; those behind it still wait
  // for any bind ahead of it.
  private _serialised(operation: () => Promise<void>, calledOff?: Promise<never>): Promise<void> {
    const ahead = this._bindQueue;
    const run = ahead.then(operation);
    const done = calledOff === undefined ? run : Promise.race([run, calledOff]);
    const leaves =
      calledOff === undefined ? run : Promise.race([run, calledOff.catch(() => ahead)]);
    this._bindQueue = leaves.catch(() => undefined);
    return done;
  }

  private async _bind(
    bind: BindKind,
    request: (serverUrl: string) => Promise<Api>,
    guard?: BindGuard,
  ): Promise<void> {
    const mayGoOn = () => {
      if (guard !== undefined && !guard.mayWrite()) throw new BindSuperseded();
    };
    mayGoOn();
    const found = await this._reachableServer();
    mayGoOn();
    if (found !== undefined) await this._useServer(found);
    mayGoOn();
    const api = await request(this.serverUrl);
    mayGoOn();
    guard?.answered();
    this.familyCode = api.familyCode;
    this.familyToken = api.familyToken;
    this.bound = true;
    this._api = api;
    await this._storeFamily(api.familyCode, api.familyToken);
    this._familyStored = true;
    await this.refreshAll(bind);
    this._notify({ kind: 'bindFinished', bind });
  }

  // The old token goes first, so a write that fails half-way never leaves a stored pair that
  // mixes two families: at worst a code without a token, which restores as not bound.
  private async _storeFamily(code: string, token: string): Promise<void> {
    await this._stores.tokens.clear();
    await this._stores.preferences.setString(FAMILY_CODE_KEY, code);
    await this._stores.tokens.write(token);
  }

  // A bind passes its kind, so that the changes of the refresh it runs tell whose it is.
  async refreshAll(bind?: BindKind): Promise<void> {
    this.lastError = undefined;
    this._notify({ kind: 'refreshStarted', bind });
    let change: StateChange;
    try {
      await this.api.getConfig();
      const events = await this.api.pendingSos();
      this.sosEvents = events;
      // A refresh that failed while this one ran must not outlive it: the last to finish decides.
      this.lastError = undefined;
      this.refreshSucceeded = true;
      this.lastRefreshFailed = false;
      change = { kind: 'refreshed', events, bind };
    } catch (error) {
      const message = error instanceof ApiException ? error.detail : UNREACHABLE_MESSAGE;
      this.lastError = message;
      this.lastRefreshFailed = true;
      change = { kind: 'refreshFailed', message, bind };
    }
    this._notify(change);
  }

  async ackSos(eventId: number): Promise<void> {
    await this.api.ackSos(eventId);
    for (let index = this.sosEvents.length - 1; index >= 0; index -= 1) {
      const event = this.sosEvents[index];
      if (event !== undefined && isAcknowledgedBy(event, eventId)) this.sosEvents.splice(index, 1);
    }
    this._notify({ kind: 'acknowledged', eventId });
  }
}
