/*
 * Builds a small imitation of a web export in a temporary directory, compresses it, serves it on
 * loopback and checks what a browser would get: caching headers, the choice of encoding, and
 * revalidation by tag. The tests share one directory and one server, made in beforeAll, and only
 * read from them. The test that rewrites files makes a directory and server of its own. Bodies are
 * compared with contentOf, so the expected bytes follow from the file name alone.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from './precompress';
import { serveWeb, type WebServer } from './web_server';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Thirty-two hex digits, the length that cacheControl looks for before the extension; a name
 * without them gets no-cache.
 */
const HASH = '4e85bc9ebe07e0340c9c4fc2f6c38908';

const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.${HASH}.ttf`;
/**
 * The scale suffix stands between hash and extension, so this name matches only through the
 * optional scale part of the pattern in web_server.ts.
 */
const IMAGE = `assets/node_modules/@react-navigation/elements/assets/back-icon.${HASH}@2x.png`;
const FILES = ['index.html', 'favicon.ico', 'metadata.json', BUNDLE, FONT, IMAGE];

// Each file repeats its own name, enough to be worth compressing.
const contentOf = (file: string) => Buffer.from(`${file}\n`.repeat(400));

let dir: string;
let web: WebServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenmoor-web-'));
  for (const file of FILES) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), contentOf(file));
  }
  // The copies have to exist before the server starts, because sirv lists the directory once, when
  // it is created.
  precompress(dir);
  web = await serveWeb(dir);
});

afterAll(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

// The bytes as they travel, without the decoding that fetch does by itself.
function request(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(`${web.url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

test.each([
  ['the bundle', `/${BUNDLE}`, IMMUTABLE],
  ['an icon font', `/${FONT}`, IMMUTABLE],
  ['a scaled image', `/${IMAGE}`, IMMUTABLE],
  ['the index page', '/', 'no-cache'],
  ['a screen path given the index page', '/home', 'no-cache'],
  ['a file without a hash', '/favicon.ico', 'no-cache'],
])('%s is served with Cache-Control "%s", compressed or not', async (_name, path, expected) => {
  // One request for each stored form: brotli, gzip and plain. The header must not depend on which
  // one is sent.
  for (const accepted of ['br, gzip', 'gzip', '']) {
    const answer = await request(path, { 'Accept-Encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(expected);
  }
});

const DECODE = { br: brotliDecompressSync, gzip: gunzipSync, plain: (body: Buffer) => body };

describe.each([
  ['the bundle', BUNDLE, BUNDLE],
  ['the index page', '', 'index.html'],
  ['a screen path given the index page', 'home', 'index.html'],
  ['an icon font', FONT, FONT],
  ['the metadata', 'metadata.json', 'metadata.json'],
  ['the icon', 'favicon.ico', 'favicon.ico'],
])('%s', (_name, path, file) => {
  // What the decoded body must equal. For the path "home" that is the content of index.html, which
  // shows the fallback to the index page.
  const original = contentOf(file);

  // Brotli wins in the first row although the browser names it last.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', 'plain'],
    ['identity', 'plain'],
  ] as const)('asked with Accept-Encoding %j, comes %s', async (accepted, encoding) => {
    const answer = await request(`/${path}`, { 'Accept-Encoding': accepted });
    expect(answer.headers['content-encoding']).toBe(encoding === 'plain' ? undefined : encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length must count the bytes sent, not the decoded ones; a browser would otherwise cut
    // the body short or wait for more.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // For index.html the original is 11 bytes times 400, or 4400, so a compressed body must stay
    // under 440.
    if (encoding !== 'plain') expect(answer.body.length).toBeLessThan(original.length / 10);
    expect(DECODE[encoding](answer.body)).toEqual(original);
  });
});

test('an image, compressed already, comes as it is to a browser that accepts gzip', async () => {
  const answer = await request(`/${IMAGE}`, { 'Accept-Encoding': 'gzip, deflate, br' });
  expect(answer.headers['content-encoding']).toBeUndefined();
  expect(answer.body).toEqual(contentOf(IMAGE));
});

// Both fetches send the same default Accept-Encoding, so the tag is compared with the form it came
// from.
test('an unchanged file is answered 304 when the browser asks again with its tag', async () => {
  const first = await fetch(`${web.url}/index.html`);
  const etag = first.headers.get('etag') ?? '';
  const again = await fetch(`${web.url}/index.html`, { headers: { 'If-None-Match': etag } });
  expect(etag).not.toBe('');
  expect(again.status).toBe(304);
});

// The gzip tag earns a 304 only when gzip is accepted again. Sent without that header it gets a
// full 200, so a browser never takes its compressed copy for the plain page.
test('the compressed and the plain page have tags of their own', async () => {
  const zipped = await request('/index.html', { 'Accept-Encoding': 'gzip' });
  const plain = await request('/index.html');
  expect(zipped.headers.etag).not.toBe(plain.headers.etag);
  const tag = { 'If-None-Match': String(zipped.headers.etag) };
  expect((await request('/index.html', { ...tag, 'Accept-Encoding': 'gzip' })).status).toBe(304);
  expect((await request('/index.html', tag)).status).toBe(200);
});

// The second precompress renews the page's copies and makes the icon's first ones. The third finds
// the icon unchanged and must leave its copy alone.
test('a file changed since its copies were made gets new ones; unchanged ones are kept', async () => {
  const other = mkdtempSync(join(tmpdir(), 'quenmoor-web-'));
  try {
    const page = join(other, 'index.html');
    writeFileSync(page, contentOf('first'));
    precompress(other);
    writeFileSync(page, contentOf('second'));
    // A minute ahead, so the page is plainly newer than its copies even if both writes fall within
    // one tick of the file clock.
    const later = new Date(Date.now() + 60_000);
    utimesSync(page, later, later);
    const icon = join(other, 'favicon.ico');
    writeFileSync(icon, contentOf('icon'));
    precompress(other);
    // A marker that is not valid gzip: it survives only if the next run does not write the copy
    // again.
    writeFileSync(`${icon}.gz`, 'kept');
    precompress(other);
    expect(readFileSync(`${icon}.gz`, 'utf8')).toBe('kept');
    const served = await serveWeb(other);
    try {
      const answer = await fetch(`${served.url}/index.html`, {
        headers: { 'Accept-Encoding': 'gzip' },
      });
      expect(answer.headers.get('content-encoding')).toBe('gzip');
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(contentOf('second'));
    } finally {
      await served.close();
    }
  } finally {
    rmSync(other, { recursive: true, force: true });
  }
});
