import { isJsonObject } from './http_json';
import type { JsonObject } from './http_json';
import { isLoopbackUrl } from './loopback';
import type { TokenBook } from './parent_tokens';

/**
 * Applies to each request on its own, so the pair may take up to 20 s.
 */
const TIMEOUT_MS = 10_000;

// What the server answers a token it does not know (or no longer knows, on a store made afresh).
const REFUSED_TOKEN = 401;

type Answer = { url: string; status: number; body: JsonObject };

// Plays the parents' app: raises an SOS call in a family with the token kept from an earlier run,
// and joins the family for a new one only when it has none or the server refuses it. Joins are
// limited per client address; raising is not.
export async function raiseSosOverHttp(
  baseUrl: string,
  tokens: TokenBook,
  code: string,
  message: string,
  lat?: number,
  lng?: number,
): Promise<number> {
  if (!isLoopbackUrl(baseUrl)) {
    throw new Error(`Refusing to contact ${baseUrl}: only loopback http servers are allowed.`);
  }
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const raise = (token: string) =>
    postJson(`${base}/api/sos/${encodeURIComponent(code)}`, { message, lat, lng }, token);

  const kept = tokens.tokenOf(code);
  let raised = kept === undefined ? undefined : await raise(kept);
  if (raised === undefined || raised.status === REFUSED_TOKEN) {
    const token = succeeded(await postJson(`${base}/api/bind`, { role: 'parent', code })).token;
    if (typeof token !== 'string') throw new Error('The bind answer carries no token.');
    tokens.keep(code, token);
    raised = await raise(token);
  }
  const id = succeeded(raised).id;
  if (typeof id !== 'number') throw new Error('The SOS answer carries no event id.');
  return id;
}

async function postJson(url: string, body: JsonObject, token?: string): Promise<Answer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { 'X-Token': token }),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const answer: unknown = await response.json();
  if (!isJsonObject(answer)) {
    throw new Error(`${url} answered ${response.status} without a JSON object.`);
  }
  return { url, status: response.status, body: answer };
}

function succeeded({ url, status, body }: Answer): JsonObject {
  if (status >= 200 && status < 300) return body;
  const detail = typeof body.detail === 'string' ? body.detail : '';
  throw new Error(`${url} answered ${status}: ${detail}`);
}
