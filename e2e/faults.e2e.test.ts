/*
 * Runs the web app in a browser against an HTTP front that relays to a real family server, and
 * checks that the app shows a failed refresh and recovers from it. The tests share one page, one
 * front and one family, set up once, so each test has to leave the page on the home screen and the
 * front in pass mode. `bannerComesAndGoes` does both at its end, and each test differs only in the
 * mode it sets and in what it does while a request is held.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import type { Page } from 'playwright-core';

import { phoneContext, type PhoneContext } from './browser';
import {
  familyHost,
  freePort,
  stage,
  until,
  webBuild,
  type FamilyHost,
  type Stage,
} from './harness';

const UNREACHABLE = '连不上服务器,检查网络或服务地址';
/**
 * The front writes the HTML answer itself, so it has to add this header; without it the browser
 * would keep the answer from a page of another origin, and the test would see a network failure
 * instead.
 */
const CORS = { 'Access-Control-Allow-Origin': '*' };

type Mode = 'pass' | 'hold' | 'html';

// The app's default endpoint: a front for the family server that can misbehave on demand.
type Front = {
  /**
   * Read anew for each request, so a change takes effect without a restart.
   */
  mode: Mode;
  held: number;
  start(): Promise<void>;
  stop(): Promise<void>;
};

async function forward(family: FamilyHost, request: IncomingMessage, response: ServerResponse) {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const headers: Record<string, string> = {};
  // Only these headers travel on; fetch works out others, such as host and content length, for the
  // new request.
  for (const name of ['content-type', 'x-token', 'origin', 'access-control-request-headers']) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  // fetch refuses a body on GET, so only a POST passes its bytes on.
  const answer = await fetch(`${family.url}${request.url ?? ''}`, {
    method: request.method,
    headers,
    body: request.method === 'POST' ? Buffer.concat(chunks) : undefined,
  });
  response.writeHead(answer.status, Object.fromEntries(answer.headers));
  response.end(Buffer.from(await answer.arrayBuffer()));
}

function front(port: number, family: FamilyHost): Front {
  let server: Server | undefined;
  const state: Front = {
    mode: 'pass',
    held: 0,
    async start() {
      server = createServer((request, response) => {
        // Preflights are still forwarded under a fault, so that the fault hits the real request. A
        // held response is neither ended nor destroyed here; it stays open until the client gives
        // up or `stop` cuts it.
        if (state.mode === 'hold' && request.method !== 'OPTIONS') {
          state.held += 1;
          return;
        }
        if (state.mode === 'html' && request.method !== 'OPTIONS') {
          response.writeHead(200, { 'Content-Type': 'text/html', ...CORS });
          response.end('<html><body>维护中</body></html>');
          return;
        }
        // When the family server can't be reached, dropping the connection lets the page fail at
        // once rather than wait.
        forward(family, request, response).catch(() => response.destroy());
      });
      await new Promise<void>((resolve) => server?.listen(port, '127.0.0.1', resolve));
    },
    async stop() {
      // `close` waits for open connections to end, so a held request would block it if they
      // weren't cut first.
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
      server = undefined;
    },
  };
  return state;
}

let family: FamilyHost;
let gate: Front;
let app: Stage;
let phone: PhoneContext;
let page: Page;

beforeAll(async () => {
  const [familyPort, frontPort, closedPort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
  ]);
  family = await familyHost(familyPort);
  gate = front(frontPort, family);
  await gate.start();
  const closed = `http://127.0.0.1:${closedPort}`;
  app = await stage(
    webBuild('faults', [`http://127.0.0.1:${frontPort}`, ...Array<string>(6).fill(closed)]),
  );
  phone = await phoneContext(app.browser);
  // Installed before the page exists, so that the app's timers run on the clock the timeout test
  // moves forward.
  await phone.context.clock.install();
  page = await phone.context.newPage();
  await page.goto(app.web.url);
  await page.getByText('暂无呼救告警').waitFor();
}, 180_000);

afterAll(async () => {
  // Setup may have failed halfway, hence the optional calls. The family server goes last, as the
  // front relays to it.
  await phone?.context.close();
  await app?.close();
  await gate?.stop();
  await family?.dispose();
});

async function openAlerts(): Promise<void> {
  await page.getByText('暂无呼救告警').click();
  await page.getByText('SOS 告警').waitFor();
}

async function backHome(): Promise<void> {
  await page.getByLabel('Back').click();
  await page.getByText('SOS 告警').waitFor({ state: 'detached' });
}

// A refresh under the given fault fails on the alerts screen and on the home screen beneath it;
// the next good refresh clears both. `whileHeld` runs once a held request has reached the front.
async function bannerComesAndGoes(mode: Mode, whileHeld?: () => Promise<void>): Promise<void> {
  // The mode has to be set before the alerts screen opens, because opening it starts the refresh
  // that should fail.
  gate.mode = mode;
  gate.held = 0;
  await openAlerts();
  if (whileHeld) {
    await until(() => gate.held > 0);
    await whileHeld();
  }
  await page.getByText(UNREACHABLE).last().waitFor();
  await backHome();
  // Back on home just one banner may remain: a locator matching two elements makes `waitFor`
  // throw.
  await page.getByText(UNREACHABLE).waitFor();
  await page.getByText(/ · 未连接$/).waitFor();

  gate.mode = 'pass';
  await openAlerts();
  await page.getByText('暂无告警', { exact: false }).first().waitFor();
  await backHome();
  await page.getByText(/ · 已连接$/).waitFor();
  expect(await page.getByText(UNREACHABLE).count()).toBe(0);
}

test('the server stopped in the middle of a refresh and started again', async () => {
  // Stopping cuts the held request, which is the failure the page sees; the restart on the same
  // port lets the later refresh through.
  await bannerComesAndGoes('hold', async () => {
    await gate.stop();
    await gate.start();
  });
});

test('an endpoint that takes the request and never answers times out after 10 s', async () => {
  await bannerComesAndGoes('hold', async () => {
    // At 9 s the banner must still be absent; the last second brings the total to 10 s, after
    // which the helper waits for it.
    await phone.context.clock.runFor(9_000);
    expect(await page.getByText(UNREACHABLE).count()).toBe(0);
    await phone.context.clock.runFor(1_000);
  });
});

test('a server that answers 200 with an HTML page', async () => {
  await bannerComesAndGoes('html');
});
