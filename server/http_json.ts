import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export const BODY_LIMIT = 16 * 1024;

export type JsonObject = { [key: string]: unknown };

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly headers: OutgoingHttpHeaders = {},
    // A refusal that a guesser or a flood repeats: its log lines from one client are collapsed.
    readonly repeated = false,
  ) {
    super(detail);
  }
}

export type BodyRead = { outcome: 'complete' | 'tooLarge' | 'aborted'; bytes: Buffer };

export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: BodyRead['outcome']) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      resolve({ outcome, bytes: Buffer.concat(chunks) });
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        settle('tooLarge');
      } else {
        chunks.push(chunk);
      }
    };
    // Left attached for good: a client that vanishes mid-body must not crash the process.
    req.on('error', () => settle('aborted'));
    if (Number(req.headers['content-length']) > limit) {
      settle('tooLarge');
      return;
    }
    req.on('data', onData);
    req.on('end', () => settle('complete'));
    req.on('close', () => settle('aborted'));
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function parseJsonObject(bytes: Buffer): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    throw new HttpError(400, '请求体不是合法的JSON');
  }
  if (!isJsonObject(value)) throw new HttpError(400, '请求体必须是JSON对象');
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: JsonObject,
  headers: OutgoingHttpHeaders = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': JSON_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

// Only an allowed origin is named, so a page elsewhere cannot read the answer.
export function corsHeaders(origin: string | undefined): OutgoingHttpHeaders {
  return origin === undefined
    ? { Vary: 'Origin' }
    : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

export function sendPreflight(res: ServerResponse, cors: OutgoingHttpHeaders): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(204, {
    ...cors,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, X-Token',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

export type SocketAnswer = { status: number; detail: string };

// Requests that never parse have no response object, so the answer is written to the socket by hand.
// Gives what was answered, or undefined when the socket was only closed.
export function answerClientError(
  error: NodeJS.ErrnoException,
  socket: Duplex,
): SocketAnswer | undefined {
  const code = error.code ?? '';
  if (!socket.writable || !(code.startsWith('HPE_') || code === 'ERR_HTTP_REQUEST_TIMEOUT')) {
    socket.destroy();
    return undefined;
  }
  const answer =
    code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? { status: 408, detail: '请求超时' }
      : { status: code === 'HPE_HEADER_OVERFLOW' ? 431 : 400, detail: '请求格式错误' };
  answerOnSocket(socket, answer.status, answer.detail);
  return answer;
}

// A CONNECT request asks for a tunnel and gets the bare socket; without this, Node drops it.
export function refuseConnect(socket: Duplex): SocketAnswer {
  // Node has taken its own error listener off a socket that it hands over.
  socket.on('error', () => socket.destroy());
  const answer = { status: 405, detail: '不支持该请求方法' };
  answerOnSocket(socket, answer.status, answer.detail, ['Allow: GET, POST, OPTIONS']);
  return answer;
}

function answerOnSocket(socket: Duplex, status: number, detail: string, extra: string[] = []) {
  const text = JSON.stringify({ detail });
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      ...extra,
      `Content-Type: ${JSON_TYPE}`,
      `Content-Length: ${Buffer.byteLength(text)}`,
      'Connection: close',
      '',
      text,
    ].join('\r\n'),
  );
}
