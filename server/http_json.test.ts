/*
 * Checks the HTTP layer from three sides. The first group sends real bytes to a full test server,
 * the second hands plain streams to the socket functions, and the third runs a bare Node server
 * whose handler answers twice. Raw sockets are used where an ordinary client could not send the
 * bytes or would hide how the answer looks on the wire.
 */
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';

import { answerClientError, refuseConnect, sendJson, sendPreflight } from './http_json';
import { openSocket, sendTo, testServer } from './test_client';
import type { TestServer } from './test_client';

/**
 * Builds the whole expected answer, to be compared character by character. The length is in bytes:
 * the body with 请求格式错误 has 25 characters but 31 bytes, as each Chinese character takes three.
 */
const socketAnswer = (status: string, detail: string, extra: string[] = []) => {
  const body = JSON.stringify({ detail });
  return [
    `HTTP/1.1 ${status}`,
    ...extra,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
};

describe('over the wire', () => {
  let served: TestServer;

  beforeEach(async () => {
    served = await testServer();
  });

  afterEach(() => served.close());

  test('a body that is not UTF-8 is refused, even where it would parse as JSON once repaired', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8. A lenient decoder would replace them inside
    // the string and leave valid JSON, so only a strict one refuses this body.
    const body = Buffer.concat([
      Buffer.from('{"role":"parent","note":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}'),
    ]);
    const { port } = served.server;
    const reply = await sendTo(port, 'POST', '/api/bind', { body: body.toString('latin1') });
    // Sent as latin1, the two bytes arrive as two characters, which is valid UTF-8: the control.
    expect(reply.status).toBe(200);
    const raw = await openSocket(
      port,
      `POST /api/bind HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // Written as a Buffer, so the two bytes reach the server without being encoded again.
    raw.socket.end(body);
    const answer = await raw.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('{"detail":"请求体不是合法的JSON"}');
  });

  test('answers are never cached, and say that they vary with the Origin', async () => {
    const plain = await served.send('GET', '/api/health');
    const fromPage = await served.send('GET', '/api/health', {
      headers: { Origin: 'http://127.0.0.1:8081' },
    });
    // Vary is needed on the answer without an Origin too, or a cache could reuse it for a page
    // that sends one.
    for (const { headers } of [plain, fromPage]) {
      expect(headers).toMatchObject({ 'cache-control': 'no-store', vary: 'Origin' });
    }
  });

  // The first two fail in Node's parser and go through `answerClientError`; 20,000 characters
  // exceed its default limit of 16 KiB for headers. The CONNECT parses well and goes through
  // `refuseConnect`.
  test.each([
    [
      'a request line that does not parse',
      'GET / HTTP/1.1 extra\r\nHost: 127.0.0.1\r\n\r\n',
      socketAnswer('400 Bad Request', '请求格式错误'),
    ],
    [
      'headers past the size Node reads',
      `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      socketAnswer('431 Request Header Fields Too Large', '请求格式错误'),
    ],
    [
      'a CONNECT for a tunnel',
      'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      socketAnswer('405 Method Not Allowed', '不支持该请求方法', ['Allow: GET, POST, OPTIONS']),
    ],
  ])('%s is answered on the socket, and only with that', async (_case, bytes, expected) => {
    const raw = await openSocket(served.server.port, bytes);
    expect(await raw.answer).toBe(expected);
  });
});

describe('on a socket handed over by hand', () => {
  // The first three codes are not parse errors, so there is nobody to answer even though the
  // socket is writable. The last is one, but its socket has already been ended.
  test.each([
    ['ECONNRESET', true],
    ['EPIPE', true],
    [undefined, true],
    ['HPE_INVALID_METHOD', false],
  ])('a client error %s (socket writable: %s) is not answered, only closed', (code, writable) => {
    const socket = new PassThrough();
    if (!writable) socket.end();
    const written: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => written.push(chunk));
    const error: NodeJS.ErrnoException = Object.assign(new Error('client went'), { code });
    expect(answerClientError(error, socket)).toBeUndefined();
    expect(socket.destroyed).toBe(true);
    expect(Buffer.concat(written).length).toBe(0);
  });

  test('a CONNECT socket that fails after the refusal is closed, not left to crash the process', () => {
    const socket = new PassThrough();
    expect(refuseConnect(socket)).toEqual({ status: 405, detail: '不支持该请求方法' });
    // `emit` throws an 'error' event that has no listener, so this line itself fails if
    // `refuseConnect` attaches none.
    socket.emit('error', new Error('reset by peer'));
    expect(socket.destroyed).toBe(true);
  });
});

describe('a second answer to one request is ignored', () => {
  let server: Server;
  let second: (res: ServerResponse) => void;
  const thrown: unknown[] = [];

  beforeEach(async () => {
    server = createServer((_req, res) => {
      sendJson(res, 200, { first: true });
      try {
        second(res);
      } catch (error) {
        // Collected for the test to check, since an error thrown in the handler would not reach
        // its assertions. Without the `headersSent` guard, `writeHead` would throw here.
        thrown.push(error);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(() => new Promise((resolve) => server.close(resolve)));

  test.each<[string, (res: ServerResponse) => void]>([
    ['a JSON answer', (res) => sendJson(res, 503, { second: true })],
    ['a preflight answer', (res) => sendPreflight(res, {})],
  ])('%s after the first', async (_case, answer) => {
    second = answer;
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const reply = await sendTo(port, 'GET', '/');
    expect(reply).toMatchObject({ status: 200, json: { first: true } });
    expect(thrown).toEqual([]);
  });
});
