// Endpoints are build settings, inlined at bundle time. The values built in when none is
// given are loopback only; a release build passes its own list (see README).

export const SERVER_CANDIDATE_COUNT = 7;

export const LOOPBACK_SERVER_CANDIDATES = [
  'http://localhost:8000',
  'http://localhost:8001',
  'http://127.0.0.1',
  'http://127.0.0.1:8001',
  'http://127.0.0.1:8000',
  'http://[::1]:8000',
  'http://localhost:8002',
] as const;

// The phone's own loopback addresses and the Android emulator's host, fixed for every release.
export const RELEASE_FIXED_CANDIDATES = [
  'http://127.0.0.1:8000',
  'http://[::1]:8000',
  'http://10.0.2.2:8000',
] as const;

export const DEFAULT_AMAP_URI_HOST = 'uri.amap.com';

export function releaseServerCandidates(
  primaryHost: string,
  secondHost: string,
  ipv4: string,
): string[] {
  return [
    `https://${primaryHost}`,
    `https://${secondHost}`,
    `http://${ipv4}`,
    `http://${ipv4}:8000`,
    ...RELEASE_FIXED_CANDIDATES,
  ];
}

function isBaseUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const pathIsRoot = url.pathname === '/' || url.pathname === '';
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.host !== '' &&
    pathIsRoot &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === ''
  );
}

export function parseServerCandidates(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [...LOOPBACK_SERVER_CANDIDATES];
  const entries = value.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => !isBaseUrl(entry));
  if (entries.length !== SERVER_CANDIDATE_COUNT || bad.length > 0) {
    throw new Error(
      `EXPO_PUBLIC_SERVER_CANDIDATES must hold exactly ${SERVER_CANDIDATE_COUNT} comma-separated ` +
        `http or https base URLs (scheme, host, optional port); got ${entries.length}` +
        (bad.length > 0 ? `, not base URLs: ${bad.join(' ')}` : ''),
    );
  }
  return entries;
}

const isIpAddress = (host: string) => host.startsWith('[') || /^[\d.]+$/.test(host);

// A preview or production build ships its own list: a blank one would fall back to loopback,
// and entries 1 and 5 to 7 have fixed forms. Each message names the entry at fault.
export function parseReleaseServerCandidates(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') {
    throw new Error(
      'A preview or production build needs EXPO_PUBLIC_SERVER_CANDIDATES (see README); it is blank.',
    );
  }
  const entries = parseServerCandidates(value);
  const primary = new URL(entries[0] ?? '');
  if (primary.protocol !== 'https:' || isIpAddress(primary.hostname)) {
    throw new Error(
      `EXPO_PUBLIC_SERVER_CANDIDATES entry 1 must be an https URL with a host name; got ${entries[0]}`,
    );
  }
  RELEASE_FIXED_CANDIDATES.forEach((fixed, index) => {
    const entry = entries[4 + index];
    if (entry !== fixed) {
      throw new Error(
        `EXPO_PUBLIC_SERVER_CANDIDATES entry ${5 + index} must be exactly ${fixed}; got ${entry}`,
      );
    }
  });
  return entries;
}

export function parseAmapUriHost(value: string | undefined): string {
  const host = value?.trim() || DEFAULT_AMAP_URI_HOST;
  if (!/^[A-Za-z0-9.-]+$/.test(host)) {
    throw new Error(`EXPO_PUBLIC_AMAP_URI_HOST must be a bare host name; got "${host}"`);
  }
  return host;
}
