import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { startFamilyServer, type FamilyServer } from '../server/app';
import { exportWeb } from '../scripts/export_web';
import { serveWeb, type WebServer } from '../scripts/web_server';
import { launchChromium } from './browser';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

// Bundles the web build afresh for each suite: the endpoints are build settings, and a build
// kept from an earlier run could hold older code.
export function webBuild(name: string, candidates: string[]): string {
  const dir = join(__dirname, '..', 'dist', 'e2e', name);
  exportWeb(dir, { EXPO_PUBLIC_SERVER_CANDIDATES: candidates.join(',') }, true);
  return dir;
}

export type FamilyHost = {
  readonly server: FamilyServer;
  readonly url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
};

// The local family server on a fixed port and database, so it can be stopped and started again.
export async function familyHost(port: number): Promise<FamilyHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenmoor-e2e-db-'));
  let server: FamilyServer | undefined;
  const host: FamilyHost = {
    get server() {
      if (server === undefined) throw new Error('the family server is stopped');
      return server;
    },
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await server?.close();
      server = undefined;
    },
    async start() {
      server = await startFamilyServer({
        dbPath: join(dataDir, 'family.db'),
        port,
        recordRequests: true,
      });
    },
    async dispose() {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await host.start();
  return host;
}

export type Stage = { browser: Browser; web: WebServer; close(): Promise<void> };

export async function stage(webDir: string): Promise<Stage> {
  const [browser, web] = await Promise.all([launchChromium(), serveWeb(webDir)]);
  return {
    browser,
    web,
    close: async () => {
      await Promise.all([browser.close(), web.close()]);
    },
  };
}

// Waits until `check` holds, for conditions that no page locator expresses.
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not true within ${timeoutMs} ms: ${check}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
