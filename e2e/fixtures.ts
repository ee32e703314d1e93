import { createServer, type Server } from 'node:http';

import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';

import { guardLoopback, PHONE } from '../harness/chromium';
import { familyHost, freePort, type FamilyHost } from '../harness/family_host';
import { serveWeb, type WebServer } from '../harness/web_server';
import { publishedRun, serverCandidates } from './endpoints';
import { gate, type Gate } from './gate';

export { expect };

export type Phone = {
  readonly page: Page;
  readonly context: BrowserContext;
  // Every address the phone tried to reach beyond loopback; each request was aborted.
  readonly leftLoopback: readonly string[];
  // Waits until the phone has tried to reach `url`, and accepts that it did. Any other
  // attempt to leave loopback fails the test when it ends.
  expectLeftLoopback(url: string): Promise<void>;
};

type TestFixtures = {
  // The local family server, fresh for each test (port and database of its own), reached
  // through the gate. It can be stopped and started again; its data stays.
  family: FamilyHost;
  // A phone with the app not opened yet (`phone.page.goto('/')` opens it) and its clock under
  // the test's control (`phone.page.clock.runFor`), event time stamps included.
  phone: Phone;
  // One more phone, in a profile of its own, set up as `phone`.
  openPhone: () => Promise<Phone>;
};

type WorkerFixtures = {
  // The web build's endpoint list, in the app's order.
  endpoints: readonly string[];
  // The app's default endpoint, in front of the family server; `gate.mode` makes it misbehave
  // for the rest of the test.
  gate: Gate;
  // The fifth endpoint, which answers the health check and nothing else.
  healthOnly: Server;
  web: WebServer;
};

type PhoneRecord = Phone & { unexpected(): string[] };

async function phoneOf(context: BrowserContext, page: Page): Promise<PhoneRecord> {
  const leftLoopback = await guardLoopback(context);
  const expected = new Set<string>();
  await context.clock.install();
  // The clock fakes performance.now() but not the time stamps of DOM events, which the app reads
  // as the moment of a press on that same clock: here an event takes the fake clock's time when
  // its stamp is first read, as it is handled.
  await context.addInitScript(() => {
    const stamps = new WeakMap<Event, number>();
    Object.defineProperty(Event.prototype, 'timeStamp', {
      configurable: true,
      get(this: Event) {
        const stamp = stamps.get(this) ?? performance.now();
        stamps.set(this, stamp);
        return stamp;
      },
    });
  });
  return {
    page,
    context,
    leftLoopback,
    async expectLeftLoopback(url) {
      await expect.poll(() => leftLoopback).toContain(url);
      expected.add(url);
    },
    unexpected: () => leftLoopback.filter((url) => !expected.has(url)),
  };
}

function expectStayedOnLoopback(phones: PhoneRecord[]): void {
  const unexpected = phones.flatMap((phone) => phone.unexpected());
  expect(unexpected, 'requests that tried to leave loopback').toEqual([]);
}

async function startHealthOnly(port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const healthy = request.url === '/api/health';
    response.writeHead(healthy ? 200 : 404, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
    });
    response.end(healthy ? '{"ok":true}' : '{}');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  endpoints: [async ({}, use) => use(serverCandidates(publishedRun().ports)), { scope: 'worker' }],

  gate: [
    async ({}, use) => {
      const front = gate(publishedRun().ports.gate);
      await front.start();
      await use(front);
      await front.stop();
    },
    { scope: 'worker' },
  ],

  healthOnly: [
    async ({}, use) => {
      const server = await startHealthOnly(publishedRun().ports.healthOnly);
      await use(server);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: 'worker', auto: true },
  ],

  web: [
    async ({}, use) => {
      const server = await serveWeb(publishedRun().webDir);
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ web }, use) => use(web.url),

  family: [
    async ({ gate: front }, use) => {
      const host = await familyHost(await freePort());
      front.target = host.url;
      await use(host);
      front.reset();
      await host.dispose();
    },
    { auto: true },
  ],

  phone: async ({ context, page }, use) => {
    const phone = await phoneOf(context, page);
    await use(phone);
    expectStayedOnLoopback([phone]);
  },

  openPhone: async ({ browser, baseURL }, use) => {
    const phones: PhoneRecord[] = [];
    await use(async () => {
      const context = await browser.newContext({ ...PHONE, baseURL });
      const phone = await phoneOf(context, await context.newPage());
      phones.push(phone);
      return phone;
    });
    await Promise.all(phones.map((phone) => phone.context.close()));
    expectStayedOnLoopback(phones);
  },
});
