import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { serveWeb, type WebServer } from './web_server';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const HASH = '4e85bc9ebe07e0340c9c4fc2f6c38908';

const FILES = [
  'index.html',
  'favicon.ico',
  `_expo/static/js/web/index-${HASH}.js`,
  `assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.${HASH}.ttf`,
  `assets/node_modules/@react-navigation/elements/assets/back-icon.${HASH}@2x.png`,
];

let dir: string;
let web: WebServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenmoor-web-'));
  for (const file of FILES) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), file);
  }
  web = await serveWeb(dir);
});

afterAll(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['the bundle', `/_expo/static/js/web/index-${HASH}.js`, IMMUTABLE],
  [
    'an icon font',
    `/assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.${HASH}.ttf`,
    IMMUTABLE,
  ],
  [
    'a scaled image',
    `/assets/node_modules/@react-navigation/elements/assets/back-icon.${HASH}@2x.png`,
    IMMUTABLE,
  ],
  ['the index page', '/', 'no-cache'],
  ['a screen path given the index page', '/home', 'no-cache'],
  ['a file without a hash', '/favicon.ico', 'no-cache'],
])('%s is served with Cache-Control "%s"', async (_name, path, expected) => {
  const response = await fetch(`${web.url}${path}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('cache-control')).toBe(expected);
});

test('an unchanged file is answered 304 when the browser asks again with its tag', async () => {
  const first = await fetch(`${web.url}/index.html`);
  const etag = first.headers.get('etag') ?? '';
  const again = await fetch(`${web.url}/index.html`, { headers: { 'If-None-Match': etag } });
  expect(etag).not.toBe('');
  expect(again.status).toBe(304);
});
