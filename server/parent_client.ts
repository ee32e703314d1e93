/*
 * Sends the two requests of an SOS call to a loopback server: the bind answer supplies the token
 * that the second request must carry. Both go through one helper, which turns an error status or
 * an answer of another shape into an exception.
 */
import { isJsonObject } from './http_json';
import type { JsonObject } from './http_json';
import { isLoopbackUrl } from './loopback';

/**
 * Applies to each request on its own, so the pair may take up to 20 s.
 */
const TIMEOUT_MS = 10_000;

// Plays the parents' app: binds to an existing family, then raises an SOS call in it.
export async function raiseSosOverHttp(
  baseUrl: string,
  code: string,
  message: string,
  lat?: number,
  lng?: number,
): Promise<number> {
  if (!isLoopbackUrl(baseUrl)) {
    throw new Error(`Refusing to contact ${baseUrl}: only loopback http servers are allowed.`);
  }
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const bound = await postJson(`${base}/api/bind`, { role: 'parent', code });
  const token = bound.token;
  if (typeof token !== 'string') throw new Error('The bind answer carries no token.');
  // JSON.stringify leaves out `lat` and `lng` when they are undefined, so a call without a
  // position sends only the message.
  const raised = await postJson(
    `${base}/api/sos/${encodeURIComponent(code)}`,
    { message, lat, lng },
    token,
  );
  const id = raised.id;
  if (typeof id !== 'number') throw new Error('The SOS answer carries no event id.');
  return id;
}

async function postJson(url: string, body: JsonObject, token?: string): Promise<JsonObject> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { 'X-Token': token }),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  // Read before the status is checked, because a refusal carries its reason in the body's
  // `detail`.
  const answer: unknown = await response.json();
  if (!isJsonObject(answer)) {
    throw new Error(`${url} answered ${response.status} without a JSON object.`);
  }
  if (!response.ok) {
    const detail = typeof answer.detail === 'string' ? answer.detail : '';
    throw new Error(`${url} answered ${response.status}: ${detail}`);
  }
  return answer;
}
