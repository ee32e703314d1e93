/*
 * Tests the Host and Origin rules at two levels. The tables ask a policy directly, one header
 * value at a time; the wire tests send real requests to a server started afresh for each test,
 * where a refusal has to show as a 403, without the allow-origin header where the origin is at
 * fault. Those requests carry a valid family token where one is needed, so the header under test
 * is what decides.
 */
import { requestPolicy } from './request_policy';
import { testServer } from './test_client';
import type { TestServer } from './test_client';

/**
 * The two IPv6 names differ in brackets and case on purpose: both are reduced to a bare lower-case
 * form, so [FD00::2] here matches a Host of [fd00::2]:8000.
 */
const policy = requestPolicy({
  listenHost: '127.0.0.1',
  allowedHosts: ['family.local', 'fd00::1', '[FD00::2]'],
});
const emulator = requestPolicy({ listenHost: '127.0.0.1', androidEmulator: true });

// Refused values fail in two ways. An empty value, a second port, an unclosed bracket, a port that
// is not digits and an IPv6 address without brackets do not fit the header pattern; the others
// parse, but their whole name is neither loopback nor listed. A name that merely starts with
// localhost is therefore not enough.
test.each([
  ['127.0.0.1:8000', true],
  ['127.0.0.1', true],
  ['127.8.9.10:80', true],
  ['localhost:8000', true],
  ['LOCALHOST', true],
  ['[::1]:8000', true],
  ['family.local:8000', true],
  ['Family.Local', true],
  ['evil.example:8000', false],
  ['localhost.evil.example', false],
  ['127.0.0.1.nip.io:8000', false],
  ['10.0.2.2:8000', false],
  ['0.0.0.0:8000', false],
  ['', false],
  ['127.0.0.1:8000:1', false],
  ['[::1', false],
  ['evil.example:127.0.0.1', false],
  ['[fd00::1]:8000', true],
  ['[FD00::1]', true],
  ['[fd00::2]:8000', true],
  ['[fd00::3]:8000', false],
  ['fd00::1', false],
])('Host %j is accepted: %s', (host, accepted) => {
  expect(policy.hostAllowed(host)).toBe(accepted);
});

test("the emulator's host address is accepted only when started for the emulator", () => {
  expect(emulator.hostAllowed('10.0.2.2:8000')).toBe(true);
  // The neighbouring address shows that one exact name is added, not a range.
  expect(emulator.hostAllowed('10.0.2.3:8000')).toBe(false);
});

// An origin must equal its own parsed form, so a trailing slash is enough to refuse it. The text
// null does not parse as a URL at all, while https and file fail on the protocol.
test.each([
  ['http://127.0.0.1:8081', true],
  ['http://localhost:19006', true],
  ['http://[::1]:40123', true],
  ['http://127.0.0.1', true],
  ['https://127.0.0.1:8081', false],
  ['http://evil.example', false],
  ['http://localhost.evil.example:8081', false],
  ['null', false],
  ['http://127.0.0.1:8081/', false],
  ['file://', false],
])('Origin %j is allowed: %s', (origin, allowed) => {
  expect(policy.originAllowed(origin)).toBe(allowed);
});

test('configured origins are allowed exactly', () => {
  const configured = requestPolicy({
    listenHost: '127.0.0.1',
    allowedOrigins: ['https://app.example'],
  });
  expect(configured.originAllowed('https://app.example')).toBe(true);
  // Another port makes another string, and this host is not loopback, so neither rule lets it in.
  expect(configured.originAllowed('https://app.example:444')).toBe(false);
});

describe('over the wire', () => {
  let served: TestServer;

  beforeEach(async () => {
    served = await testServer();
  });

  afterEach(() => served.close());

  test('a request naming another host is refused, whatever it asks', async () => {
    const family = await served.createFamily();
    const reply = await served.send('GET', `/api/sos/${family.code}/pending`, {
      token: family.token,
      headers: { Host: 'rebound.example:8000' },
    });
    expect(reply).toMatchObject({ status: 403, json: { detail: '请求的主机名不属于本服务器' } });
    expect(JSON.stringify(reply.json)).not.toContain(family.token);
  });

  test('a page from another origin gets no readable answer and changes nothing', async () => {
    const origin = 'http://evil.example';
    const preflight = await served.send('OPTIONS', '/api/bind', { headers: { Origin: origin } });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // A form-like post needs no preflight, so it must be refused by itself.
    const family = await served.createFamily();
    const post = await served.send('POST', `/api/sos/${family.code}`, {
      token: family.token,
      body: '{"message":"x"}',
      headers: { Origin: origin, 'Content-Type': 'text/plain' },
    });
    expect(post).toMatchObject({ status: 403, json: { detail: '不允许该来源的网页访问' } });
    expect(post.headers['access-control-allow-origin']).toBeUndefined();
    // The same token without an Origin header is answered, so the empty list shows that the
    // refused post stored no event.
    const pending = await served.send('GET', `/api/sos/${family.code}/pending`, {
      token: family.token,
    });
    expect(pending.json.events).toEqual([]);
  });

  test("the web build's origin is named in answers and preflights; other callers get none", async () => {
    const origin = 'http://127.0.0.1:8081';
    const preflight = await served.send('OPTIONS', '/api/bind', { headers: { Origin: origin } });
    expect(preflight.status).toBe(204);
    // Vary tells a cache that the answer depends on Origin, so it does not hand one origin's copy
    // to another.
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-headers': 'Content-Type, X-Token',
      vary: 'Origin',
    });
    const health = await served.send('GET', '/api/health', { headers: { Origin: origin } });
    expect(health.headers['access-control-allow-origin']).toBe(origin);
    const plain = await served.send('GET', '/api/health');
    expect(plain.status).toBe(200);
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The server from beforeEach serves as the control: the same Host header gets 200 from one and
  // 403 from the other.
  test('a server started for the Android emulator answers its host address', async () => {
    const started = await testServer({ androidEmulator: true });
    const reply = await started.send('GET', '/api/health', { headers: { Host: '10.0.2.2:8000' } });
    // Closed before the expectations, so a failed one does not leave this second server running.
    await started.close();
    expect(reply.status).toBe(200);
    expect(
      (await served.send('GET', '/api/health', { headers: { Host: '10.0.2.2:8000' } })).status,
    ).toBe(403);
  });
});
