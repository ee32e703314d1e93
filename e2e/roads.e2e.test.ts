/*
 * Drives the built web app in a browser against a local family server, through creating and
 * joining a family, an SOS call, an outage and the network diagnostic. `beforeAll` starts the
 * servers, the web build and the browser once, and the tests share them. They must run in order:
 * the first one leaves its phone in `first` and its code in `familyCode`, which later ones use,
 * and the two that stop the family server start it again at their end.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createServer, type Server } from 'node:http';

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

// A family code as the local server issues them.
const CODE = /^[A-HJ-NP-Z2-9]{6}$/;
const UNREACHABLE = '连不上服务器,检查网络或服务地址';

let family: FamilyHost;
let healthOnly: Server;
let candidates: string[];
let app: Stage;
const contexts: PhoneContext[] = [];

// An endpoint that answers the health check and nothing else.
async function startHealthOnly(port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const healthy = request.url === '/api/health';
    // The page comes from another origin, so without the CORS header it could not read even the
    // health answer.
    response.writeHead(healthy ? 200 : 404, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
    });
    response.end(healthy ? '{"ok":true}' : '{}');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

beforeAll(async () => {
  // The first port goes to the family server and the second to the health-only one; the other four
  // stay closed, as endpoints that are down.
  const [familyPort, healthPort, ...closed] = await Promise.all(
    Array.from({ length: 6 }, () => freePort()),
  );
  family = await familyHost(Number(familyPort));
  healthOnly = await startHealthOnly(Number(healthPort));
  // The order matters, as the last test reads this list by index: 0 and 1 share the family
  // server's port, 4 is the health-only server, and 2, 3, 5 and 6 lead to closed ports.
  candidates = [
    family.url,
    `http://localhost:${familyPort}`,
    `http://127.0.0.1:${closed[0]}`,
    `http://127.0.0.1:${closed[1]}`,
    `http://127.0.0.1:${healthPort}`,
    `http://[::1]:${closed[2]}`,
    `http://localhost:${closed[3]}`,
  ];
  // The endpoints are fixed at build time, so the ports must be known before this. The hook's 180
  // s have to cover the bundling too.
  app = await stage(webBuild('roads', candidates));
}, 180_000);

afterAll(async () => {
  await Promise.all(contexts.map(({ context }) => context.close()));
  // `app` is still undefined if the build failed; the family server is disposed of all the same.
  await app?.close();
  await family?.dispose();
  await new Promise((resolve) => healthOnly?.close(resolve));
});

async function openApp(): Promise<{ page: Page; phone: PhoneContext }> {
  const phone = await phoneContext(app.browser);
  contexts.push(phone);
  // Installed before the page loads, so that the app's timers are created on the clock that
  // `runFor` moves.
  await phone.context.clock.install();
  const page = await phone.context.newPage();
  await page.goto(app.web.url);
  return { page, phone };
}

/**
 * `CODE` is anchored at both ends, so a longer text that contains the code, such as the home
 * screen's connection line, does not match.
 */
async function shownCode(page: Page): Promise<string> {
  const code = page.getByText(CODE).first();
  await code.waitFor();
  return (await code.textContent()) ?? '';
}

/**
 * Creations and joins from every phone land here alike; a join is told apart by the `"code"` in
 * its body. `family.server` throws while the server is stopped.
 */
const binds = () =>
  family.server.requests.filter(
    (request) => request.method === 'POST' && request.path === '/api/bind',
  );

// The parents' side, through its command; the server runs in this process, so it must not block.
async function raiseSos(code: string, message: string, lat: number, lng: number): Promise<void> {
  // Resolves once the command has exited and rejects if it failed, which fails the test. No shell
  // is involved, so the message needs no quoting.
  await promisify(execFile)(
    'npx',
    ['tsx', 'server/parent_sos.ts', code, message, `${lat}`, `${lng}`],
    {
      env: { ...process.env, QUENMOOR_SERVER_URL: family.url },
    },
  );
}

// Pushed screens lie above the home screen, which stays in the page beneath them.
async function back(page: Page, shownOnlyAbove: string): Promise<void> {
  await page.getByLabel('Back').click();
  // `shownOnlyAbove` must be a text that home lacks, or this wait would time out. Once it is gone,
  // a text that both screens show matches a single element again.
  await page.getByText(shownOnlyAbove).waitFor({ state: 'detached' });
}

// A press on a card right after the list changed is ignored; a user looks at the card first.
const readCards = (phone: PhoneContext) => phone.context.clock.runFor(1_000);

let first: { page: Page; phone: PhoneContext };
let familyCode: string;

test('first start creates a family by itself, and a restart keeps it', async () => {
  first = await openApp();
  familyCode = await shownCode(first.page);
  await first.page.getByText('暂无呼救告警').waitFor();
  expect(binds()).toHaveLength(1);

  await first.page.reload();
  expect(await shownCode(first.page)).toBe(familyCode);
  await first.page.getByText('暂无呼救告警').waitFor();
  // Still one bind after the reload: a second would mean that the app had asked for a family again
  // instead of reading back its stored one.
  expect(binds()).toHaveLength(1);
});

test('a second phone joins the family by typing its code in lower case', async () => {
  // `openApp` would load the page at once, but the route must be in place first, or the automatic
  // creation could slip past it.
  const phone = await phoneContext(app.browser);
  contexts.push(phone);
  // Hold the automatic creation back, as a slow network would, so the user can join first.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` is the real resolver before the route can
  // wait on `held`.
  const held = new Promise<void>((resolve) => (release = resolve));
  await phone.context.route(`${family.url}/api/bind`, async (route) => {
    if (route.request().method() === 'POST' && !route.request().postData()?.includes('code')) {
      await held;
    }
    await route.continue();
  });
  const page = await phone.context.newPage();
  await page.goto(app.web.url);

  await page.getByText('已有家庭码?直接加入').click();
  // The field takes six characters, as many as a code has: no room for blanks around it.
  await page.getByLabel('家庭码,如 A3X7KP').fill(familyCode.toLowerCase());
  await page.getByText('加入', { exact: true }).click();
  // The creation goes out only now, after the tap on join, and must not replace the joined family.
  release();

  await page.getByText(familyCode).first().waitFor();
  const joins = binds().filter((request) => request.body.includes('"code"'));
  // One join, with the code in upper case although it was typed in lower case.
  expect(joins.map((request) => request.body)).toEqual([
    `{"role":"parent","code":"${familyCode}"}`,
  ]);
});

test('the road of one SOS event, from the parent to the acknowledgement', async () => {
  const { page, phone } = first;
  await page.getByText('暂无呼救告警').click();
  await page.getByText('暂无告警', { exact: false }).first().waitFor();

  await raiseSos(familyCode, '我摔倒了,快来', 39.9087, 116.0);
  // Moves the page's clock on by 30 s, so the call has to appear through the app's own refresh,
  // with no tap.
  await phone.context.clock.runFor(30_000);
  await page.getByText('父母发起呼救!').waitFor();
  await page.getByText('我摔倒了,快来').waitFor();
  expect(await page.getByText(/^\d{1,2}-\d{2} \d{2}:\d{2}$/).count()).toBe(1);

  await page.getByText('点击在高德地图查看位置 →').click();
  // Longitude comes first. `raiseSos` hands 116.0 over as the text `116`, so the `.0` expected
  // here is put back further on.
  const link =
    'https://uri.amap.com/marker?position=116.0,39.9087&name=%E7%88%B6%E6%AF%8D%E4%BD%8D%E7%BD%AE';
  await until(() => phone.leftLoopback.includes(link));

  await readCards(phone);
  await page.getByText('我已联系父母,处理完毕').click();
  await page.getByText('暂无告警', { exact: false }).first().waitFor();
  expect(await page.getByText('父母发起呼救!').count()).toBe(0);
  // Asks the server itself with the phone's own token: a vanished card alone would not prove that
  // the acknowledgement arrived.
  const token = await page.evaluate(() => localStorage.getItem('family_token'));
  const pending = await fetch(`${family.url}/api/sos/${familyCode}/pending`, {
    headers: { 'X-Token': token ?? '' },
  });
  expect(await pending.json()).toEqual({ events: [] });

  await raiseSos(familyCode, '再来一次', 39.9, 116.4);
  await phone.context.clock.runFor(30_000);
  await page.getByText('再来一次').waitFor();
  await back(page, 'SOS 告警');
  await page.getByText('有 1 条呼救未处理!').waitFor();
  await page.getByText('有 1 条呼救未处理!').click();
  await readCards(phone);
  await page.getByText('我已联系父母,处理完毕').click();
  await back(page, 'SOS 告警');
  await page.getByText('暂无呼救告警').waitFor();
});

test('with the server gone, the home screen says so, and says so no more once it is back', async () => {
  const { page } = first;
  await family.stop();
  await page.getByText('暂无呼救告警').click();
  await page.getByText('SOS 告警').waitFor();
  // Home, beneath, may show the same banner, and a locator matching two elements makes `waitFor`
  // throw; `last()` picks one.
  await page.getByText(UNREACHABLE).last().waitFor();
  await back(page, 'SOS 告警');
  await page.getByText(UNREACHABLE).waitFor();
  await page.getByText(`家庭码 ${familyCode} · 未连接`).waitFor();

  // Same port and same database as before, so the phone's stored family and token are still good.
  await family.start();
  // During the outage home keeps its last good answer beside the banner, so this text is still
  // there to tap.
  await page.getByText('暂无呼救告警').click();
  await page.getByText('暂无告警', { exact: false }).first().waitFor();
  await back(page, 'SOS 告警');
  await page.getByText(`家庭码 ${familyCode} · 已连接`).waitFor();
  expect(await page.getByText(UNREACHABLE).count()).toBe(0);
});

test('settings test the default server, and the diagnostic lists every endpoint', async () => {
  const { page } = first;
  await page.getByText('服务地址 / 解除绑定').click();
  await page.getByText('测试与服务器的连通').click();
  await page.getByText('服务连通正常').waitFor();
  await family.stop();
  await page.getByText('测试与服务器的连通').click();
  await page.getByText('暂时连不上服务,请检查手机网络').waitFor();
  await back(page, '测试与服务器的连通');

  // A fresh phone with the family server down: its creation finds only the health-only
  // endpoint, fails there, and the binding screen stays for the diagnostic.
  const fresh = await openApp();
  await fresh.page.getByText('生成失败?点这里做网络诊断').click();
  await fresh.page.getByText('网络诊断').waitFor();
  const reach = (url: string, up: boolean) => `${url}  →  ${up ? '通' : '不通'}`;
  // Index 1 is down along with index 0, as both need the stopped family server; only index 4
  // answers.
  const expected = [
    reach(candidates[0] ?? '', false),
    reach(candidates[1] ?? '', false),
    reach(candidates[2] ?? '', false),
    reach(candidates[3] ?? '', false),
    reach(candidates[4] ?? '', true),
    reach(candidates[5] ?? '', false),
    reach(candidates[6] ?? '', false),
  ];
  for (const line of expected) await fresh.page.getByText(line, { exact: true }).waitFor();
  await fresh.page.getByText(/^当前服务地址:http/).waitFor();
  await family.start();
});
