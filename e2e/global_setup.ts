import { freePort } from '../harness/family_host';
import { exportWeb } from '../harness/web_export';
import { WEB_DIR, publishPorts, serverCandidates } from './endpoints';

// Bundles the web build once per run, afresh: the endpoints are build settings, and a build
// kept from an earlier run could hold older code.
export default async function globalSetup(): Promise<void> {
  const ports = { gate: await freePort(), healthOnly: await freePort() };
  publishPorts(ports);
  exportWeb(WEB_DIR, { EXPO_PUBLIC_SERVER_CANDIDATES: serverCandidates(ports).join(',') }, true);
}
