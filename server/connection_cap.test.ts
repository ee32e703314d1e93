/*
 * Fills a server with a small connection cap over raw sockets and checks which connection is given
 * up for a newcomer. Different loopback addresses let the client in a dropped line tell which one
 * went. Each test puts its server in `served`, and the hook closes it. Idle order follows from
 * when sockets open and answers end, so those steps cannot be rearranged.
 */
import { openSocket, testServer } from './test_client';
import type { RawSocket, TestServer } from './test_client';

let served: TestServer;

afterEach(() => served.close());

const HEALTH = 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
// Its headers are complete, its body never comes: busy until the request time-out.
const HELD_POST = 'POST /api/bind HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 17\r\n\r\n{"role"';

/**
 * The server's close may show first as the end of the read side, so either sign counts.
 */
const isClosed = ({ socket }: RawSocket) => socket.destroyed || socket.readableEnded;
const droppedLines = () => served.logLines.filter((line) => line.includes('"dropped"'));

/**
 * The condition is tried before each 10 ms sleep, and about 3 seconds of sleeps without success
 * fail the test.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 3_000) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('at the cap, the connection idle longest makes room for each new one', async () => {
  served = await testServer({ maxConnections: 3 });
  const { port } = served.server;
  const silent = await openSocket(port, '', '127.0.0.2');
  const trickling = await openSocket(port, 'GET /api/he', '127.0.0.3');
  // A kept-alive connection whose answer is done counts as idle from then on.
  const kept = await openSocket(port, HEALTH, '127.0.0.4');
  // With the answer done, the idle order is silent, trickling, kept.
  await until(() => kept.received().includes('{"ok":true}'));

  // Each newcomer stays, so each takes the place of the one idle longest at that moment.
  await openSocket(port, '', '127.0.0.5');
  expect(await silent.answer).toBe('');
  await openSocket(port, 'GET /api/health HTTP/1.1\r\n', '127.0.0.6');
  expect(await trickling.answer).toBe('');
  expect(isClosed(kept)).toBe(false);
  // This request arrives on a third new connection, so it is the one that pushes out `kept`.
  expect((await served.send('GET', '/api/health')).status).toBe(200);
  await kept.answer;
  expect(droppedLines().map((line) => JSON.parse(line) as unknown)).toEqual(
    ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((client) =>
      expect.objectContaining({ client, dropped: '连接数已达上限' }),
    ),
  );
});

test('idle sockets that reconnect at once do not keep a family from its polls', async () => {
  served = await testServer({ maxConnections: 20 });
  const { port } = served.server;
  const family = await served.createFamily();
  let holding = true;
  const hold = async (from: string): Promise<void> => {
    while (holding) {
      await (
        await openSocket(port, '', from)
      ).answer;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  // Twice the cap, each back 10 ms after it is closed.
  const holders = Array.from({ length: 40 }, (_, i) => hold(`127.0.1.${i + 1}`));
  const statuses = [];
  for (let i = 0; i < 30; i += 1) {
    const path = i % 2 === 0 ? `/api/config/${family.code}` : `/api/sos/${family.code}/pending`;
    statuses.push((await served.send('GET', path, { token: family.token })).status);
  }
  // Cleared before the close, so that holders released by it leave their loop instead of
  // reconnecting to a stopped server.
  holding = false;
  await served.close();
  await Promise.all(holders);
  expect(statuses).toEqual(statuses.map(() => 200));
  // Without a drop the cap was never reached and the statuses would prove nothing.
  expect(droppedLines().length).toBeGreaterThan(0);
});

test('when every connection is busy, the new one is refused until a request is done', async () => {
  served = await testServer({ maxConnections: 2, recordRequests: true });
  const { port } = served.server;
  const busy = [await openSocket(port, HELD_POST), await openSocket(port, HELD_POST)];
  // Until both sets of headers are complete the sockets still count as idle, and the newcomer
  // would displace one instead of being refused.
  await until(() => served.server.requests.length === 2);

  const refused = await openSocket(port, HEALTH, '127.0.0.5');
  expect(await refused.answer).toBe('');
  expect(busy.some(isClosed)).toBe(false);
  expect(JSON.parse(droppedLines().at(-1) ?? 'null')).toMatchObject({ client: '127.0.0.5' });

  // Its answer done, the first connection is idle, and gives way to the next one.
  busy[0]?.socket.write(':"parent"}');
  // The 7 bytes already sent and these 10 make up the declared Content-Length of 17.
  await until(() => (busy[0]?.received() ?? '').includes('"token"'));
  expect((await served.send('GET', '/api/health')).status).toBe(200);
  expect(busy.map(isClosed)).toEqual([true, false]);
});
