// The Android network security configuration: cleartext only to the hosts of the build's http
// endpoints, https to everything else.

// Android matches a domain entry against the bare host, so an IPv6 literal loses its brackets.
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

export function cleartextHosts(serverCandidates: readonly string[]): string[] {
  const hosts = serverCandidates
    .map((candidate) => new URL(candidate))
    .filter((url) => url.protocol === 'http:')
    .map(bareHost);
  return [...new Set(hosts)];
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function networkSecurityConfigXml(serverCandidates: readonly string[]): string {
  const domains = cleartextHosts(serverCandidates).map(
    (host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`,
  );
  const domainConfig =
    domains.length === 0
      ? ''
      : `  <domain-config cleartextTrafficPermitted="true">\n${domains.join('')}  </domain-config>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    domainConfig +
    '</network-security-config>\n'
  );
}

// Debug builds fetch their bundle from the developer's machine, at whatever address it has.
export const DEBUG_NETWORK_SECURITY_CONFIG_XML =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<network-security-config>\n' +
  '  <base-config cleartextTrafficPermitted="true" />\n' +
  '</network-security-config>\n';
