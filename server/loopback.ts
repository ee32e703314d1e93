/*
 * Tells whether a host or an http URL names this machine, judged by its text alone with no DNS
 * lookup.
 */
import { isIPv4 } from 'node:net';

export function isLoopbackHost(host: string): boolean {
  // `URL.hostname` keeps the brackets of an IPv6 address.
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === 'localhost' || bare === '::1') return true;
  return isIPv4(bare) && bare.startsWith('127.');
}

export function isLoopbackUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}
