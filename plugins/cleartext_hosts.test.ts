/*
 * Checks which hosts an Android build may reach over plain http, given its list of server
 * endpoints. The first two tests parse the generated XML and compare the resulting objects, so
 * layout does not matter; the last calls the host extraction directly.
 */
import { XML } from 'expo/config-plugins';

import { LOOPBACK_SERVER_CANDIDATES, releaseServerCandidates } from '../src/settings';
import { cleartextHosts, networkSecurityConfigXml } from './cleartext_hosts';

/**
 * The parser puts attributes under $, text under _ and child elements in arrays. An element that
 * is absent leaves no key, hence the optional domain-config.
 */
type Permission = { $: { cleartextTrafficPermitted: string } };
type DomainConfig = Permission & { domain: { _: string; $: { includeSubdomains: string } }[] };
type NetworkSecurityConfig = { 'base-config': Permission[]; 'domain-config'?: DomainConfig[] };

// xml2js's shape for this document; the parse itself proves the text is well-formed XML.
async function parseConfig(xml: string): Promise<NetworkSecurityConfig> {
  const document = (await XML.parseXMLAsync(xml)) as unknown as {
    'network-security-config': NetworkSecurityConfig;
  };
  return document['network-security-config'];
}

const RELEASE = releaseServerCandidates('a.example.com', 'b.example.com', '203.0.113.7');

test('a release build permits cleartext only to the hosts of its http endpoints', async () => {
  const xml = networkSecurityConfigXml(RELEASE);
  const config = await parseConfig(xml);
  expect(config['base-config']).toEqual([{ $: { cleartextTrafficPermitted: 'false' } }]);
  // The comparison covers order and the subdomain flag too: each host is permitted exactly as
  // written.
  expect(config['domain-config']).toEqual([
    {
      $: { cleartextTrafficPermitted: 'true' },
      domain: ['203.0.113.7', '127.0.0.1', '::1', '10.0.2.2'].map((host) => ({
        _: host,
        $: { includeSubdomains: 'false' },
      })),
    },
  ]);
  // Searches the raw text, so the https names may not appear anywhere in it.
  expect(xml).not.toContain('example.com');
});

// With nothing to permit, the domain-config element is left out altogether, not written empty.
test('a list without http endpoints makes no cleartext exception', async () => {
  const config = await parseConfig(
    networkSecurityConfigXml(['https://a.example.com', 'https://[2001:db8::1]:8443']),
  );
  expect(config['base-config']).toEqual([{ $: { cleartextTrafficPermitted: 'false' } }]);
  expect(config['domain-config']).toBeUndefined();
});

// In the second row four endpoints give two hosts: the first two become equal once case and port
// are gone, the IPv6 one loses its brackets and port, and the https one is dropped.
test.each([
  ['the loopback defaults', [...LOOPBACK_SERVER_CANDIDATES], ['localhost', '127.0.0.1', '::1']],
  [
    'hosts differing in case, port or bracket form',
    [
      'http://Srv.Example.com:8000',
      'http://srv.example.com',
      'http://[2001:DB8::1]:80',
      'https://x.org',
    ],
    ['srv.example.com', '2001:db8::1'],
  ],
])('cleartext hosts of %s are listed once each, bare', (_name, candidates, hosts) => {
  expect(cleartextHosts(candidates)).toEqual(hosts);
});
