/*
 * Runs the API client against a real HTTP server on the loopback and checks both ends: what
 * request arrived, and what value or error the caller got back. Tests that need a server put it in
 * one shared variable, which is closed after each test, so a test starts at most one. The answer
 * tables feed fixed statuses and bodies through the client. The time-out tests use a server that
 * stalls, and move a fake clock forward while the sockets go on in real time.
 */
import { Api, ApiException, MalformedAnswer, RequestTimeout } from './api';
import { answer, CLOSED_URL, startLoopback, untilReal, type LoopbackServer } from './testing';

let server: LoopbackServer | undefined;

// Runs after a failed test too, so its server does not outlive it. Tests that use only CLOSED_URL
// or a bad base URL start no server, hence the optional call, and the reset keeps them from
// closing an earlier one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const ping = (url: string) => Api.ping(url);
const pending = (url: string) => new Api(url, 'K7M2QP', 't').pendingSos();
const timedOut = { failure: 'RequestTimeout: no complete answer within 10 s' };

/**
 * Stores the server before returning it, since afterEach closes only what the shared variable
 * holds. A second call within one test would overwrite the first server and leave it open.
 */
async function serve(status: number, body: string | Buffer | object): Promise<LoopbackServer> {
  server = await startLoopback(answer(status, body));
  return server;
}

describe('requests on the wire', () => {
  // One answer serves all the rows: the two bind calls reject an answer without a string code and
  // token, while the others ignore these keys and read a missing list as empty.
  const bindAnswer = { code: 'K7M2QP', token: 'secret' };
  // In the token and contentType columns undefined means the header must be absent, which differs
  // from an empty string, a header sent with no value.
  test.each([
    {
      call: 'ping',
      run: (url: string) => Api.ping(url),
      method: 'GET',
      path: '/api/health',
      token: undefined,
      contentType: undefined,
      body: '',
    },
    {
      call: 'createFamily',
      run: (url: string) => Api.createFamily(url),
      method: 'POST',
      path: '/api/bind',
      token: undefined,
      contentType: 'application/json',
      body: '{"role":"parent"}',
    },
    {
      call: 'joinFamily upper-cases the code',
      run: (url: string) => Api.joinFamily(url, 'ab12cd'),
      method: 'POST',
      path: '/api/bind',
      token: undefined,
      contentType: 'application/json',
      body: '{"role":"parent","code":"AB12CD"}',
    },
    {
      call: 'getConfig',
      run: (url: string) => new Api(url, 'K7M2QP', 'tok').getConfig(),
      method: 'GET',
      path: '/api/config/K7M2QP',
      token: 'tok',
      contentType: undefined,
      body: '',
    },
    {
      call: 'pendingSos',
      run: (url: string) => new Api(url, 'K7M2QP', 'tok').pendingSos(),
      method: 'GET',
      path: '/api/sos/K7M2QP/pending',
      token: 'tok',
      contentType: undefined,
      body: '',
    },
    {
      call: 'ackSos with an empty token',
      run: (url: string) => new Api(url, 'K7M2QP', '').ackSos(7),
      method: 'POST',
      path: '/api/sos/K7M2QP/ack',
      token: '',
      contentType: 'application/json',
      body: '{"event_id":7}',
    },
  ])('$call', async ({ run, method, path, token, contentType, body }) => {
    const { url, received } = await serve(200, bindAnswer);
    await run(url);
    // Exactly one request may arrive, so a call that retried or sent something ahead would fail
    // here.
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe(method);
    expect(request?.path).toBe(path);
    expect(request?.headers['x-token']).toBe(token);
    expect(request?.headers['content-type']).toBe(contentType);
    // Compared as text and not as parsed JSON, so key order and spacing count as well. A GET must
    // arrive with an empty body.
    expect(request?.body.toString('utf8')).toBe(body);
  });

  // The phone's one HTTP client would otherwise hand each call an idle connection of an earlier
  // one, which a mobile network may have dropped without a word.
  test('every call asks for a connection of its own, closed once answered', async () => {
    const { url, received } = await serve(200, bindAnswer);
    const family = new Api(url, 'K7M2QP', 'tok');
    const calls = [
      { call: 'ping', run: () => Api.ping(url) },
      { call: 'createFamily', run: () => Api.createFamily(url) },
      { call: 'joinFamily', run: () => Api.joinFamily(url, 'K7M2QP') },
      { call: 'getConfig', run: () => family.getConfig() },
      { call: 'pendingSos', run: () => family.pendingSos() },
      { call: 'ackSos', run: () => family.ackSos(7) },
    ];
    // One after the other, because the check below pairs the request at index i with the call at
    // index i; calls run together could arrive in any order.
    for (const { run } of calls) await run();
    // The third item is the connection the request came in on, expected to count up 0, 1, 2 to 5.
    // A reused connection would repeat a number. The call's name is there so that a failure shows
    // which call it was.
    expect(
      received.map(({ headers, connection }, i) => [
        calls[i]?.call,
        headers.connection,
        connection,
      ]),
    ).toEqual(calls.map(({ call }, i) => [call, 'close', i]));
  });

  test('the family code goes into the path as one segment', async () => {
    const { url, received } = await serve(200, {});
    // Unescaped, this code would change the request: the two dots would climb out of /api/sos and
    // the question mark would start a query, giving the path /api/x. Escaped, the slash becomes
    // %2F and the question mark %3F, and the dots are harmless inside one segment.
    await new Api(url, '../x?y', 't').pendingSos();
    expect(received[0]?.path).toBe('/api/sos/..%2Fx%3Fy/pending');
  });

  // At most one trailing slash is dropped before the path is added. With two, one stays in front
  // of /api/health, so the server sees //api/health.
  test.each([
    ['no trailing slash', '', '/api/health'],
    ['one trailing slash', '/', '/api/health'],
    ['two trailing slashes keep one', '//', '//api/health'],
  ])('base URL with %s', async (_name, suffix, path) => {
    const { url, received } = await serve(200, {});
    await expect(Api.ping(url + suffix)).resolves.toBe(true);
    expect(received[0]?.path).toBe(path);
  });

  // Each would reach fetch as something it sends or refuses in its own words; a line feed or
  // tab would even be dropped from the URL and the request sent.
  test.each([
    ['a line feed at its end', (url: string) => `${url}\n`],
    ['a space in its path', (url: string) => `${url}/x y`],
    ['a scheme that only ends in http', (url: string) => `x${url}`],
    ['nothing at all', () => ''],
  ])('a base URL with %s is refused before anything is sent', async (_case, base) => {
    // The server runs although no request should come: three of the four bases are built from its
    // URL, and its empty list shows that nothing was sent.
    const { url, received } = await serve(200, {});
    const baseUrl = base(url);
    // Turns the rejection into a value, so that type and message are checked on the same error.
    // Had the call succeeded, the value would be an array and the type check would fail.
    const failure = await new Api(baseUrl, 'K7M2QP', 't')
      .pendingSos()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toHaveProperty(
      'message',
      `not an absolute http(s) URL: ${baseUrl}/api/sos/K7M2QP/pending`,
    );
    expect(received).toEqual([]);
  });

  test('a bind keeps the base URL as given, trailing slash included', async () => {
    const { url } = await serve(200, { code: 'K7M2QP', token: 'secret' });
    const api = await Api.createFamily(`${url}/`);
    expect([api.baseUrl, api.familyCode, api.familyToken]).toEqual([`${url}/`, 'K7M2QP', 'secret']);
  });
});

describe('answers', () => {
  const config = (url: string) => new Api(url, 'K7M2QP', 't').getConfig();
  const create = (url: string) => Api.createFamily(url);
  const join = (url: string) => Api.joinFamily(url, 'k7m2qp');

  // A list that is null, missing or not an array reads as empty, not as an error. Only a wrong
  // entry inside a real array is refused, as the malformed table further down shows.
  test.each([
    [
      'events in server order, all keys kept',
      pending,
      200,
      { events: [{ id: 2, x: 1 }, { id: 1 }] },
      [{ id: 2, x: 1 }, { id: 1 }],
    ],
    ['"events" null', pending, 200, { events: null }, []],
    ['no "events"', pending, 200, {}, []],
    ['"reminders" that is not an array', config, 200, { reminders: 'none' }, []],
    ['reminders as records', config, 200, { reminders: [{ at: '08:00' }] }, [{ at: '08:00' }]],
  ])('%s', async (_name, call, status, body, expected) => {
    const { url } = await serve(status, body);
    await expect(call(url)).resolves.toEqual(expected);
  });

  // A string detail is shown as it is and any other non-null detail as its JSON. With null or no
  // detail, the family calls fall back to a text with the status, such as 404, and create and join
  // each to a fixed text of their own.
  test.each([
    ['422 with a string detail', pending, 422, { detail: '家庭码不存在' }, '家庭码不存在'],
    ['404 with {}', pending, 404, {}, '请求失败(404)'],
    ['500 without detail', config, 500, { error: 'x' }, '请求失败(500)'],
    ['a detail that is not a string', pending, 400, { detail: { why: 1 } }, '{"why":1}'],
    ['create, detail null', create, 400, { detail: null }, '生成失败'],
    ['join, no detail', join, 404, {}, '加入失败'],
    ['join, server detail', join, 404, { detail: '没有这个家庭码' }, '没有这个家庭码'],
  ])('%s fails with its message', async (_name, call, status, body, message) => {
    const { url } = await serve(status, body);
    const failure = await call(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    // The string form is the bare message, without the class name that a plain Error would put in
    // front.
    expect(String(failure)).toBe(message);
  });

  const notJson = 'the answer is not JSON';
  const notObject = 'the answer is not a JSON object';
  const noPair = 'the bind answer lacks a string "code" and "token"';
  // The body is judged before the status: a 502 or 404 whose body is not JSON is malformed,
  // although the same status with a JSON object gives an ApiException. The non-UTF-8 row needs a
  // Buffer, as a string would be encoded into valid UTF-8.
  test.each([
    ['502 with an HTML page', pending, 502, '<html>Bad gateway</html>', notJson],
    ['200 with an empty body', pending, 200, '', notJson],
    ['200 with a JSON array', pending, 200, '[]', notObject],
    ['200 with JSON null', pending, 200, 'null', notObject],
    [
      'an event that is not an object',
      pending,
      200,
      { events: [{ id: 1 }, 2] },
      'an entry of "events" is not an object',
    ],
    [
      'a reminder that is null',
      config,
      200,
      { reminders: [null] },
      'an entry of "reminders" is not an object',
    ],
    [
      'a body that is not UTF-8',
      pending,
      200,
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
      'the answer is not UTF-8 text',
    ],
    ['a bind answer with a numeric token', create, 200, { code: 'K7M2QP', token: 5 }, noPair],
    ['a bind answer without a code', join, 200, { token: 'x' }, noPair],
    ['a failed bind with a body that is not JSON', join, 404, 'Not Found', notJson],
  ])('%s is a malformed answer, not an ApiException', async (_name, call, status, body, reason) => {
    const { url } = await serve(status, body);
    const failure = await call(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MalformedAnswer);
    expect(failure).toMatchObject({ name: 'MalformedAnswer', message: reason });
  });

  test('the body is decoded as UTF-8 whatever the content type says', async () => {
    // The header names a charset the bytes are not in. A client that obeyed it would show garbled
    // characters in place of the detail.
    server = await startLoopback((_request, response) => {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=latin1' });
      response.end(Buffer.from('{"detail":"家庭码不对"}', 'utf8'));
    });
    await expect(Api.joinFamily(server.url, 'abcd')).rejects.toThrow('家庭码不对');
  });

  test('a refused connection is passed on unchanged', async () => {
    const failure = await new Api(CLOSED_URL, 'K7M2QP', 't')
      .pendingSos()
      .catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(String(failure)).toMatch(/fetch failed/);
  });
});

describe('ping', () => {
  // Only 200 counts as reachable, not every 2xx status. The body is not parsed, so text that is no
  // JSON still gives true.
  test.each([
    [200, true],
    [204, false],
    [503, false],
  ])('status %d gives %s', async (status, expected) => {
    const { url } = await serve(status, 'not even json');
    await expect(Api.ping(url)).resolves.toBe(expected);
  });

  // Where the other calls reject, ping resolves to false. The last row does parse as a URL, but
  // with localhost as its scheme, so it is not an http one.
  test.each([
    ['an unreachable host', CLOSED_URL],
    ['an empty base URL', ''],
    ['a base URL that is not a URL', 'localhost:8000'],
  ])('gives false for %s', async (_name, url) => {
    await expect(Api.ping(url)).resolves.toBe(false);
  });
});

describe('time-outs over the whole exchange', () => {
  // Never ends the response, so the call can settle only through the client's own time-out. With
  // sendHeaders the client gets a 200 and the start of a body; without it, nothing.
  async function stall(sendHeaders: boolean): Promise<string> {
    server = await startLoopback((_request, response) => {
      if (!sendHeaders) return;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"events":');
    });
    return server.url;
  }

  // Our timer is fake while the HTTP exchange runs on real time: let the request arrive first.
  async function requestArrived(): Promise<void> {
    // Needs the server to be started already: with none, the condition holds at once and nothing
    // is waited for. The extra event loop turns below give a partial answer time to reach the
    // client before the clock moves.
    await untilReal(() => server?.received.length !== 0);
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  // Checks the time-out from both sides: for 6000 the promise must still be open after 5999 ms and
  // be settled 1 ms later. Either outcome counts as settled, and handling both keeps a rejection
  // from going unhandled.
  async function settlesAt(promise: Promise<unknown>, milliseconds: number): Promise<void> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    await jest.advanceTimersByTimeAsync(milliseconds - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  }

  test('ping gives up after 6 s without an answer', async () => {
    const url = await stall(false);
    const probe = Api.ping(url);
    await requestArrived();
    await settlesAt(probe, 6_000);
    await expect(probe).resolves.toBe(false);
  });

  test('an answered call leaves no time-out running', async () => {
    const { url } = await serve(200, { events: [] });
    await pending(url);
    await Api.ping(url);
    // A timer left behind by either call would still be counted on the fake clock, which does not
    // move in this test.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The headers have arrived here, so this shows that the time-out also covers reading the body.
  test('a call whose body never completes fails after 10 s', async () => {
    const url = await stall(true);
    const call = new Api(url, 'K7M2QP', 't').pendingSos();
    await requestArrived();
    await settlesAt(call, 10_000);
    await expect(call).rejects.toBeInstanceOf(RequestTimeout);
  });

  // On the phone every call shares a client that runs five per host and queues the rest: a
  // request left running past its time-out would hold one of the five.
  test.each([
    {
      call: 'ping before its answer',
      headers: false,
      ms: 6_000,
      run: ping,
      gives: { value: false },
    },
    { call: 'a call before its answer', headers: false, ms: 10_000, run: pending, gives: timedOut },
    { call: 'a call amid its body', headers: true, ms: 10_000, run: pending, gives: timedOut },
  ])('$call closes its connection at the time-out', async ({ headers, ms, run, gives }) => {
    let closed = false;
    server = await startLoopback((_request, response) => {
      // This server never ends its response, so during the test a close can come only from the
      // client dropping the connection.
      response.on('close', () => (closed = true));
      if (headers) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"events":');
      }
    });
    // Collects rejections nobody handled, since giving up on a request midway could leave a second
    // promise failing unseen. The list must be empty at the end.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Only a RequestTimeout is told by its string form: any other failure shows as itself.
      const outcome = (run(server.url) as Promise<unknown>).then(
        (value) => ({ value }),
        (failure: unknown) => ({
          failure: failure instanceof RequestTimeout ? String(failure) : failure,
        }),
      );
      await requestArrived();
      // Rules out a connection that had closed before the time-out, which would make the later
      // wait pass for the wrong reason.
      expect(closed).toBe(false);
      await jest.advanceTimersByTimeAsync(ms);
      // The fake clock has fired the time-out, but the closing travels over a real socket, so it
      // is waited for in real time.
      await untilReal(() => closed);
      await expect(outcome).resolves.toEqual(gives);
      expect(unhandled).toEqual([]);
    } finally {
      // In the finally block so that a failed expectation does not leave the listener on the
      // process for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
