// The app's only way to the family server.
//
// Failures come in two kinds:
// - ApiException: the server answered with status 400 or above and a JSON object; its
//   string form is the message for the user ("detail", or the call's fallback text).
// - Everything else is passed on as it came: RequestTimeout when no complete answer arrived
//   in time, the platform's own error for a refused connection or a failed TLS handshake,
//   TypeError for a base URL that gives no absolute URL, and MalformedAnswer for a body
//   that is not UTF-8 JSON of the expected shape.

import type { SosEvent } from './sos_event';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

// What `getConfig` gives: each reminder record as sent.
export type ConfigRecord = JsonObject;

export class ApiException extends Error {
  readonly detail: string;

  constructor(detail: string) {
    super(detail);
    this.name = 'ApiException';
    this.detail = detail;
  }

  override toString(): string {
    return this.detail;
  }
}

export class RequestTimeout extends Error {
  constructor(milliseconds: number) {
    super(`no complete answer within ${milliseconds / 1000} s`);
    this.name = 'RequestTimeout';
  }
}

export class MalformedAnswer extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'MalformedAnswer';
  }
}

const CALL_TIMEOUT_MS = 10_000;
const PING_TIMEOUT_MS = 6_000;
const JSON_CONTENT = { 'Content-Type': 'application/json' } as const;

type Answer = { status: number; body: ArrayBuffer };
type Outgoing = { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string };

function requestUrl(baseUrl: string, path: string): string {
  const url = (baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl) + path;
  if (!/^https?:\/\/[^/?#\s]+([/?#]|$)/i.test(url) || /\s/.test(url)) {
    throw new TypeError(`not an absolute http(s) URL: ${url}`);
  }
  return url;
}

// The time-out covers the whole exchange, body included, and cancels the request: on Android
// every call shares one HTTP client that runs at most five per host and queues the rest, so a
// request left running would hold its place until the connection dies. The caller is told of
// the time-out, never of the cancellation it caused.
//
// That client also keeps idle connections for minutes and hands out again one that a mobile
// network dropped without a word, and a call on it waits out its whole time-out: each request
// asks for its connection to be closed once answered. Browsers manage the header themselves.
async function exchange(url: string, request: Outgoing, timeoutMs: number): Promise<Answer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new RequestTimeout(timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  const answer = (async () => {
    const headers = { ...request.headers, Connection: 'close' };
    const response = await fetch(url, { ...request, headers, signal: controller.signal });
    return { status: response.status, body: await response.arrayBuffer() };
  })();
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(body: ArrayBuffer): JsonObject {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new MalformedAnswer('the answer is not UTF-8 text');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedAnswer('the answer is not JSON');
  }
  if (!isJsonObject(value)) throw new MalformedAnswer('the answer is not a JSON object');
  return value;
}

function detailText(answer: JsonObject, fallback: string): string {
  const detail = answer.detail;
  if (detail === undefined || detail === null) return fallback;
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}

function recordList(answer: JsonObject, key: string): JsonObject[] {
  const list = answer[key];
  if (!Array.isArray(list)) return [];
  return list.map((element) => {
    if (!isJsonObject(element)) throw new MalformedAnswer(`an entry of "${key}" is not an object`);
    return element;
  });
}

// Codes come from the server; encoding keeps any code to one path segment.
function codeSegment(familyCode: string): string {
  return encodeURIComponent(familyCode);
}

export class Api {
  readonly baseUrl: string;
  readonly familyCode: string;
  readonly familyToken: string;

  constructor(baseUrl: string, familyCode: string, familyToken: string) {
    this.baseUrl = baseUrl;
    this.familyCode = familyCode;
    this.familyToken = familyToken;
  }

  static async ping(baseUrl: string): Promise<boolean> {
    try {
      const answer = await exchange(
        requestUrl(baseUrl, '/api/health'),
        { method: 'GET' },
        PING_TIMEOUT_MS,
      );
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  static createFamily(baseUrl: string): Promise<Api> {
    return Api._bind(baseUrl, { role: 'parent' }, '生成失败');
  }

  static joinFamily(baseUrl: string, code: string): Promise<Api> {
    return Api._bind(baseUrl, { role: 'parent', code: code.toUpperCase() }, '加入失败');
  }

  private static async _bind(baseUrl: string, body: JsonObject, fallback: string): Promise<Api> {
    const answer = await exchange(
      requestUrl(baseUrl, '/api/bind'),
      { method: 'POST', headers: JSON_CONTENT, body: JSON.stringify(body) },
      CALL_TIMEOUT_MS,
    );
    const decoded = parseObject(answer.body);
    if (answer.status >= 400) throw new ApiException(detailText(decoded, fallback));
    const { code, token } = decoded;
    if (typeof code !== 'string' || typeof token !== 'string') {
      throw new MalformedAnswer('the bind answer lacks a string "code" and "token"');
    }
    return new Api(baseUrl, code, token);
  }

  async getConfig(): Promise<ConfigRecord[]> {
    return recordList(await this._get(`/api/config/${codeSegment(this.familyCode)}`), 'reminders');
  }

  async pendingSos(): Promise<SosEvent[]> {
    const path = `/api/sos/${codeSegment(this.familyCode)}/pending`;
    return recordList(await this._get(path), 'events');
  }

  async ackSos(eventId: number): Promise<void> {
    await this._post(`/api/sos/${codeSegment(this.familyCode)}/ack`, { event_id: eventId });
  }

  private _uri(path: string): string {
    return requestUrl(this.baseUrl, path);
  }

  private get _headers(): Record<string, string> {
    return { 'X-Token': this.familyToken };
  }

  private async _get(path: string): Promise<JsonObject> {
    const request: Outgoing = { method: 'GET', headers: this._headers };
    return this._decode(await exchange(this._uri(path), request, CALL_TIMEOUT_MS));
  }

  private async _post(path: string, body: JsonObject): Promise<JsonObject> {
    const request: Outgoing = {
      method: 'POST',
      headers: { ...JSON_CONTENT, ...this._headers },
      body: JSON.stringify(body),
    };
    return this._decode(await exchange(this._uri(path), request, CALL_TIMEOUT_MS));
  }

  private _decode(answer: Answer): JsonObject {
    const decoded = parseObject(answer.body);
    if (answer.status < 400) return decoded;
    throw new ApiException(detailText(decoded, `请求失败(${answer.status})`));
  }
}
