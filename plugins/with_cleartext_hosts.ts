/*
 * Points an Android build at a network security configuration drawn from the server candidates.
 * The work falls into two mods that must agree on one resource name: the first edits the main
 * application entry of the manifest, the second writes the XML files under app/src that the entry
 * refers to.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { AndroidConfig, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

import { DEBUG_NETWORK_SECURITY_CONFIG_XML, networkSecurityConfigXml } from './cleartext_hosts';

type CleartextHostsProps = { serverCandidates: readonly string[] };

const RESOURCE_NAME = 'network_security_config';

// From Android 7 on, this file overrides the debug manifests' usesCleartextTraffic, so debug builds,
// which fetch their bundle from the development server over http, get a permissive one of their own.
const DEBUG_VARIANTS = ['debug', 'debugOptimized'] as const;

async function writeXmlResource(variantDir: string, xml: string): Promise<void> {
  const xmlDir = join(variantDir, 'res', 'xml');
  await mkdir(xmlDir, { recursive: true });
  await writeFile(join(xmlDir, `${RESOURCE_NAME}.xml`), xml);
}

export const withCleartextHosts: ConfigPlugin<CleartextHostsProps> = (
  config,
  { serverCandidates },
) => {
  const withManifest = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    // The reference leaves out the .xml extension, which writeXmlResource adds to the same
    // constant when it writes the file.
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE_NAME}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return modConfig;
  });
  return withDangerousMod(withManifest, [
    'android',
    async (modConfig) => {
      const sourceDir = join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      await writeXmlResource(join(sourceDir, 'main'), networkSecurityConfigXml(serverCandidates));
      for (const variant of DEBUG_VARIANTS) {
        const variantDir = join(sourceDir, variant);
        // writeXmlResource creates missing directories, so without this test a project that has no
        // debugOptimized source set would gain one.
        if (existsSync(variantDir)) {
          await writeXmlResource(variantDir, DEBUG_NETWORK_SECURITY_CONFIG_XML);
        }
      }
      return modConfig;
    },
  ]);
};
