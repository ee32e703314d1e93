import { chromium, type Browser, type BrowserContext, type Request } from 'playwright-core';

// Chromium still looks up Google hosts unless told not to; every name but loopback is unresolvable.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost , EXCLUDE ::1',
];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export const PHONE = { width: 412, height: 915 } as const;

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}

export type PhoneContext = { context: BrowserContext; leftLoopback: string[] };

// A phone-sized profile in which every request that would leave loopback is aborted and recorded.
export async function phoneContext(browser: Browser): Promise<PhoneContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const leftLoopback: string[] = [];
  await context.route(
    (url) => !LOOPBACK_HOSTS.has(url.hostname),
    (route, request: Request) => {
      leftLoopback.push(request.url());
      return route.abort('blockedbyclient');
    },
  );
  return { context, leftLoopback };
}
