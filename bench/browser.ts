import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { phoneContext } from '../harness/chromium';

export type Credentials = { code: string; token: string };

const PAGE_TIMEOUT_MS = 30_000;
const SETTLE_QUIET_MS = 1_000;
const CARD_HEADING = '父母发起呼救!';

// A parent's bind, as the parents' app makes it: a new family with its code and token.
export async function bindFamily(serverUrl: string): Promise<Credentials> {
  const response = await fetch(`${serverUrl}/api/bind`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ role: 'parent' }),
  });
  const answer: unknown = await response.json();
  if (typeof answer === 'object' && answer !== null && 'code' in answer && 'token' in answer) {
    const { code, token } = answer;
    if (typeof code === 'string' && typeof token === 'string') return { code, token };
  }
  throw new Error(`the bind answered ${response.status} without a code and token`);
}

// The web build keeps both in web storage under these raw keys; a page on any other origin
// (about:blank) has no storage to write.
function boundUserScript({ code, token }: Credentials): string {
  return `try {
  localStorage.setItem('family_code', ${JSON.stringify(code)});
  localStorage.setItem('family_token', ${JSON.stringify(token)});
} catch {}`;
}

// Resolves window.__benchFirstText with the time, since navigation start, at which `text` first
// is in the document, and (when `answerPath` is given) the time and status of the first response
// for that path; it waits for both.
function firstTextScript(text: string, answerPath: string | null): string {
  return `(() => {
  const text = ${JSON.stringify(text)};
  const answerPath = ${JSON.stringify(answerPath)};
  let resolve;
  window.__benchFirstText = new Promise((done) => (resolve = done));
  let textAt = null;
  let answeredAt = null;
  let answerStatus = null;
  const finish = () => {
    if (textAt !== null && (answerPath === null || answeredAt !== null)) {
      resolve({ textAt, answeredAt, answerStatus });
    }
  };
  const observer = new MutationObserver(() => {
    if (textAt === null && document.body !== null && document.body.textContent.includes(text)) {
      textAt = performance.now();
      observer.disconnect();
      finish();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  if (answerPath !== null) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (answeredAt === null && entry.name.includes(answerPath)) {
          answeredAt = entry.responseEnd;
          answerStatus = entry.responseStatus;
          finish();
        }
      }
    }).observe({ type: 'resource', buffered: true });
  }
})();`;
}

// Resolves window.__benchTap with the time from the first touch or pointer press to the
// moment the first alert card is in the document.
function tapToCardScript(): string {
  return `(() => {
  let resolve;
  window.__benchTap = new Promise((done) => (resolve = done));
  let tappedAt = null;
  const press = (event) => {
    if (tappedAt === null) tappedAt = event.timeStamp;
  };
  for (const type of ['touchstart', 'pointerdown', 'mousedown']) {
    window.addEventListener(type, press, { capture: true });
  }
  const observer = new MutationObserver(() => {
    if (tappedAt !== null && document.body.textContent.includes(${JSON.stringify(CARD_HEADING)})) {
      observer.disconnect();
      resolve(performance.now() - tappedAt);
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})();`;
}

// Resolves window.__benchSettled once one more pending-list answer than now has arrived and
// the document has then not changed for a quiet second.
function settleScript(answerPath: string): string {
  return `(() => {
  const answers = () =>
    performance.getEntriesByType('resource').filter((entry) => entry.name.includes(${JSON.stringify(answerPath)})).length;
  const wanted = answers() + 1;
  window.__benchSettled = new Promise((resolve) => {
    let timer;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (answers() < wanted) return arm();
        observer.disconnect();
        resolve(performance.now());
      }, ${SETTLE_QUIET_MS});
    };
    const observer = new MutationObserver(arm);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    arm();
  });
})();`;
}

async function awaitInPage<T>(
  page: Page,
  expression: string,
  isT: (value: unknown) => value is T,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${expression} did not settle in ${PAGE_TIMEOUT_MS} ms`)),
      PAGE_TIMEOUT_MS,
    );
  });
  try {
    const value: unknown = await Promise.race([page.evaluate(expression), timeout]);
    if (!isT(value)) throw new Error(`${expression} gave ${JSON.stringify(value)}`);
    return value;
  } finally {
    clearTimeout(timer);
  }
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export type FirstText = {
  textAt: number;
  answeredAt: number | null;
  answerStatus: number | null;
};

const isNumberOrNull = (value: unknown) => value === null || isNumber(value);

function isFirstText(value: unknown): value is FirstText {
  if (typeof value !== 'object' || value === null) return false;
  const { textAt, answeredAt, answerStatus } = value as Record<string, unknown>;
  return isNumber(textAt) && isNumberOrNull(answeredAt) && isNumberOrNull(answerStatus);
}

// A fresh phone profile per run, so nothing is cached from an earlier one; it fails the run if
// the page tried to reach beyond loopback.
async function inFreshPhone<T>(
  browser: Browser,
  credentials: Credentials | null,
  run: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const { context, leftLoopback } = await phoneContext(browser);
  try {
    if (credentials !== null)
      await context.addInitScript({ content: boundUserScript(credentials) });
    const page = await context.newPage();
    const result = await run(page, context);
    if (leftLoopback.length > 0) {
      throw new Error(`the page tried to leave loopback: ${leftLoopback.join(', ')}`);
    }
    return result;
  } finally {
    await context.close();
  }
}

export type StartTarget = {
  url: string;
  text: string;
  credentials: Credentials | null;
  // A path the page must fetch with success, such as the first refresh's pending list.
  answerPath: string | null;
};

export function coldStart(browser: Browser, target: StartTarget): Promise<FirstText> {
  return inFreshPhone(browser, target.credentials, async (page) => {
    await page.addInitScript({ content: firstTextScript(target.text, target.answerPath) });
    await page.goto(target.url, { waitUntil: 'commit' });
    const times = await awaitInPage(page, 'window.__benchFirstText', isFirstText);
    if (target.answerPath !== null && times.answerStatus !== 200) {
      throw new Error(`${target.answerPath} answered ${times.answerStatus} at start-up`);
    }
    return times;
  });
}

// Tells the bench through window.__benchShown once `text` first is in the document, and then
// resolves window.__benchShownAt with the time since navigation start.
function shownScript(text: string): string {
  return `(() => {
  let resolve;
  window.__benchShownAt = new Promise((done) => (resolve = done));
  const observer = new MutationObserver(() => {
    if (document.body !== null && document.body.textContent.includes(${JSON.stringify(text)})) {
      observer.disconnect();
      const at = performance.now();
      window.__benchShown().then(() => resolve(at));
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

export type FirstLoad = { bytes: number; responses: { url: string; bytes: number }[] };

// Every response the page asked for before the first text was shown, at its size on the wire:
// headers and the body as it came, compressed or not. Each is counted whole, once it has come.
export function firstLoad(browser: Browser, target: StartTarget): Promise<FirstLoad> {
  return inFreshPhone(browser, target.credentials, async (page) => {
    const asked: Request[] = [];
    let shown = false;
    page.on('request', (request) => {
      if (!shown) asked.push(request);
    });
    await page.exposeFunction('__benchShown', () => {
      shown = true;
    });
    await page.addInitScript({ content: shownScript(target.text) });
    await page.goto(target.url, { waitUntil: 'commit' });
    await awaitInPage(page, 'window.__benchShownAt', isNumber);
    const responses = await Promise.all(
      asked.map(async (request) => {
        const { responseHeadersSize, responseBodySize } = await request.sizes();
        return { url: request.url(), bytes: responseHeadersSize + responseBodySize };
      }),
    );
    return { bytes: responses.reduce((sum, { bytes }) => sum + bytes, 0), responses };
  });
}

export type AlertsSample = { tapToCardMs: number; heapBytes: number; cards: number };

// Opens the home screen of a family with `pending` events, taps its SOS card and times the
// way to the first alert card; then weighs the JS heap once the list has settled.
export function alertsOpen(
  browser: Browser,
  url: string,
  credentials: Credentials,
  pending: number,
): Promise<AlertsSample> {
  const answerPath = `/api/sos/${credentials.code}/pending`;
  return inFreshPhone(browser, credentials, async (page, context) => {
    await page.goto(url);
    const headline = page.getByText(`有 ${pending} 条呼救未处理!`);
    await headline.waitFor({ timeout: PAGE_TIMEOUT_MS });
    await page.evaluate(tapToCardScript());
    await page.evaluate(settleScript(answerPath));
    await headline.tap();
    const tapToCardMs = await awaitInPage(page, 'window.__benchTap', isNumber);
    await awaitInPage(page, 'window.__benchSettled', isNumber);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const cards = await page.getByText(CARD_HEADING).count();
    return { tapToCardMs, heapBytes: usedSize, cards };
  });
}
