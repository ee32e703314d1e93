import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

// Chromium still looks up Google hosts unless told not to; every name but loopback is unresolvable.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost , EXCLUDE ::1',
];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

const PHONE_WIDTH = 412;
const PHONE_HEIGHT = 915;

// The phone every browser run plays: a mid-sized Android phone set to Chinese in UTC+8.
export const PHONE: BrowserContextOptions = {
  viewport: { width: PHONE_WIDTH, height: PHONE_HEIGHT },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

// Debian's Chromium: CHROMIUM_PATH when given, otherwise `chromium` on the PATH.
export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') return existsSync(given) ? given : undefined;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir: string) => dir !== '');
  return dirs.map((dir: string) => join(dir, 'chromium')).find((path: string) => existsSync(path));
}

export function chromiumPath(): string {
  const path = findChromium();
  if (path === undefined) throw new Error('Chromium not found: install Debian package chromium');
  return path;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}

// Aborts every request of the context that would leave loopback, and lists its address.
export async function guardLoopback(context: BrowserContext): Promise<string[]> {
  const leftLoopback: string[] = [];
  await context.route(
    (url) => !LOOPBACK_HOSTS.has(url.hostname),
    (route) => {
      leftLoopback.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  return leftLoopback;
}

export type PhoneContext = { context: BrowserContext; leftLoopback: string[] };

// A fresh phone profile for the tools that drive Chromium without the test runner.
// The phone at a browser zoom (2 for 200%): as many device pixels, 1/zoom as many CSS pixels.
export function zoomed(zoom: number): BrowserContextOptions {
  return {
    viewport: { width: Math.round(PHONE_WIDTH / zoom), height: Math.round(PHONE_HEIGHT / zoom) },
    deviceScaleFactor: 2 * zoom,
  };
}

export async function phoneContext(browser: Browser, zoom = 1): Promise<PhoneContext> {
  const context = await browser.newContext({ ...PHONE, ...zoomed(zoom) });
  return { context, leftLoopback: await guardLoopback(context) };
}
