import {
  LOOPBACK_SERVER_CANDIDATES,
  parseAmapUriHost,
  parseServerCandidates,
  releaseServerCandidates,
} from './settings';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

test('with no setting, every built-in endpoint is on loopback', () => {
  const list = parseServerCandidates(undefined);
  expect(list).toEqual([...LOOPBACK_SERVER_CANDIDATES]);
  expect(list.filter((url) => !LOOPBACK_HOSTS.has(new URL(url).hostname))).toEqual([]);
});

test('a release list ends with the phone loopback and emulator host entries', () => {
  const list = releaseServerCandidates('a.example.com', 'b.example.com', '203.0.113.7');
  expect(list).toEqual([
    'https://a.example.com',
    'https://b.example.com',
    'http://203.0.113.7',
    'http://203.0.113.7:8000',
    'http://127.0.0.1:8000',
    'http://[::1]:8000',
    'http://10.0.2.2:8000',
  ]);
  expect(parseServerCandidates(list.join(','))).toEqual(list);
});

test.each([
  ['six entries', 'http://a,http://b,http://c,http://d,http://e,http://f'],
  ['eight entries', Array(8).fill('http://a').join(',')],
  ['a path', ['http://a/api', ...Array(6).fill('http://a')].join(',')],
  ['another scheme', ['ftp://a', ...Array(6).fill('http://a')].join(',')],
  ['no scheme', ['localhost:8000', ...Array(6).fill('http://a')].join(',')],
])('a list with %s stops the build', (_name, value) => {
  expect(() => parseServerCandidates(value)).toThrow(/EXPO_PUBLIC_SERVER_CANDIDATES/);
});

test('the map host defaults to AMap and refuses anything but a host name', () => {
  expect(parseAmapUriHost(undefined)).toBe('uri.amap.com');
  expect(parseAmapUriHost('maps.test')).toBe('maps.test');
  expect(() => parseAmapUriHost('evil.test/x?')).toThrow(/EXPO_PUBLIC_AMAP_URI_HOST/);
});
