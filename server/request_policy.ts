import { isLoopbackHost } from './loopback';

// The Android emulator reaches the host machine's loopback under this address.
export const EMULATOR_HOST = '10.0.2.2';

export type PolicyOptions = {
  listenHost: string;
  // Further names the Host header may carry (without a port), such as a name in /etc/hosts.
  allowedHosts?: readonly string[];
  androidEmulator?: boolean;
  // Exact origins of web builds served from elsewhere; loopback http origins are always allowed.
  allowedOrigins?: readonly string[];
};

export type RequestPolicy = {
  hostAllowed(host: string): boolean;
  originAllowed(origin: string): boolean;
};

const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/;

// A page on another name that resolves to loopback (DNS rebinding) sends that name as its Host;
// only the server's own names are answered.
export function requestPolicy({
  listenHost,
  allowedHosts = [],
  androidEmulator = false,
  allowedOrigins = [],
}: PolicyOptions): RequestPolicy {
  const names = new Set(
    [listenHost, ...allowedHosts, ...(androidEmulator ? [EMULATOR_HOST] : [])].map(bareName),
  );
  const origins = new Set(allowedOrigins);
  return {
    hostAllowed(host) {
      // Both checks ignore case themselves.
      const name = HOST_HEADER.exec(host)?.[1];
      return name !== undefined && (isLoopbackHost(name) || names.has(bareName(name)));
    },
    originAllowed(origin) {
      return origins.has(origin) || isLoopbackOrigin(origin);
    },
  };
}

function bareName(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.origin === origin && isLoopbackHost(url.hostname);
}
