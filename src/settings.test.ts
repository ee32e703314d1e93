/*
 * Checks how the server list and the map host are read from build settings: the defaults for blank
 * input, the accepted forms and the exact complaint for a bad one. The general parser takes seven
 * base URLs of any host; the release parser also checks what stands at certain positions. Lists
 * built by releaseServerCandidates serve as the valid input that single cases then spoil.
 */
import {
  LOOPBACK_SERVER_CANDIDATES,
  parseAmapUriHost,
  parseReleaseServerCandidates,
  parseServerCandidates,
  releaseServerCandidates,
} from './settings';

/**
 * The IPv6 entry has brackets because URL.hostname keeps them.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

test('with no setting, every built-in endpoint is on loopback', () => {
  const list = parseServerCandidates(undefined);
  expect(list).toEqual([...LOOPBACK_SERVER_CANDIDATES]);
  // Filtering down to the offenders makes a failure print the URLs that are not on loopback.
  expect(list.filter((url) => !LOOPBACK_HOSTS.has(new URL(url).hostname))).toEqual([]);
  expect(parseServerCandidates(' \t ')).toEqual(list);
});

test('a release list ends with the phone loopback and emulator host entries', () => {
  // Three inputs give seven entries: one https URL for each host name, two http URLs for the
  // address (default port and 8000), then three fixed local ones.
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

/**
 * Seven entries in all: the given one and six valid fillers. The count is then right, and only the
 * first entry can be at fault.
 */
const sixOf = (first: string) => [first, ...Array(6).fill('http://a')].join(',');

test.each([
  ['six entries', 'http://a,http://b,http://c,http://d,http://e,http://f', 'got 6'],
  ['eight entries', Array(8).fill('http://a').join(','), 'got 8'],
  ['a path', sixOf('http://a/api'), 'got 7, not base URLs: http://a/api'],
  ['a query', sixOf('http://a?x=1'), 'got 7, not base URLs: http://a?x=1'],
  ['a fragment', sixOf('http://a#x'), 'got 7, not base URLs: http://a#x'],
  ['a user name', sixOf('http://u@a'), 'got 7, not base URLs: http://u@a'],
  ['a password', sixOf('http://:p@a'), 'got 7, not base URLs: http://:p@a'],
  ['another scheme', sixOf('ftp://a'), 'got 7, not base URLs: ftp://a'],
  ['no scheme', sixOf('localhost:8000'), 'got 7, not base URLs: localhost:8000'],
  ['a host alone', sixOf('a.example.com'), 'got 7, not base URLs: a.example.com'],
  [
    'two faults',
    ['ftp://a', 'http://a/b', 'http://a'].join(','),
    'got 3, not base URLs: ftp://a http://a/b',
  ],
])('a list with %s stops the build, naming the fault', (_name, value, fault) => {
  expect(() => parseServerCandidates(value)).toThrow(
    new Error(
      'EXPO_PUBLIC_SERVER_CANDIDATES must hold exactly 7 comma-separated http or https base URLs ' +
        `(scheme, host, optional port); ${fault}`,
    ),
  );
});

test('the map host defaults to AMap and refuses anything but a host name', () => {
  expect(parseAmapUriHost(undefined)).toBe('uri.amap.com');
  expect(parseAmapUriHost('  ')).toBe('uri.amap.com');
  expect(parseAmapUriHost(' maps.test ')).toBe('maps.test');
  expect(() => parseAmapUriHost('evil.test/x?')).toThrow(
    'EXPO_PUBLIC_AMAP_URI_HOST must be a bare host name; got "evil.test/x?"',
  );
  expect(() => parseAmapUriHost('https://evil.test')).toThrow(/EXPO_PUBLIC_AMAP_URI_HOST/);
});

describe('a preview or production build', () => {
  const release = releaseServerCandidates('a.example.com', 'b.example.com', '203.0.113.7');
  // Positions count from 1, as the messages do: withEntry(5, x) replaces index 4 and joins the
  // list again.
  const withEntry = (position: number, value: string) =>
    release.map((entry, index) => (index === position - 1 ? value : entry)).join(',');

  test('takes a list in the release form, also with host names that hold digits', () => {
    expect(parseReleaseServerCandidates(release.join(','))).toEqual(release);
    // Names that a loose check for digits could take for an IPv4 address: one begins with a
    // number, the other ends in a digit.
    for (const primary of ['163.example.com', 'cdn.example2']) {
      const digits = releaseServerCandidates(primary, 'b.example.com', '203.0.113.7');
      // Joined with spaces around the commas, which the parser must drop to give back the same
      // entries.
      expect(parseReleaseServerCandidates(digits.join(' , '))).toEqual(digits);
    }
  });

  // Each case spoils one thing in a valid list. Entries 5 to 7 are compared as text, so even a
  // trailing slash on entry 6 is refused, though it names the same address.
  test.each([
    ['no list', undefined, /is blank/],
    ['an empty list', '', /is blank/],
    ['a list of blanks', '   ', /is blank/],
    ['entry 1 over http', withEntry(1, 'http://a.example.com'), /entry 1 must be an https URL/],
    ['entry 1 as an IPv4 address', withEntry(1, 'https://203.0.113.7'), /entry 1 .* host name/],
    ['entry 1 as an IPv6 address', withEntry(1, 'https://[2001:db8::1]'), /entry 1 .* host name/],
    ['entry 5 elsewhere', withEntry(5, 'http://127.0.0.1:8001'), /entry 5 must be exactly/],
    ['entry 6 with a slash', withEntry(6, 'http://[::1]:8000/'), /entry 6 must be exactly/],
    ['entry 7 another host', withEntry(7, 'http://10.0.2.3:8000'), /entry 7 must be exactly/],
    ['six entries', release.slice(0, 6).join(','), /exactly 7/],
  ])('stops on %s, naming the fault', (_case, value, message) => {
    expect(() => parseReleaseServerCandidates(value)).toThrow(message);
  });

  test('a development build still takes any seven base URLs', () => {
    const any = Array.from({ length: 7 }, (_, index) => `http://192.0.2.${index}:8000`);
    expect(parseServerCandidates(any.join(','))).toEqual(any);
    expect(() => parseReleaseServerCandidates(any.join(','))).toThrow(/entry 1/);
  });
});
