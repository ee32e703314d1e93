import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../harness/family_host';
import { exportWeb } from '../harness/web_export';
import { publishRun, serverCandidates } from './endpoints';

// Bundles the web build once per run, afresh (the endpoints are build settings, and a build kept
// from an earlier run could hold older code), into a folder of this run's own, so that two runs
// at once do not serve each other's build. Returns the teardown.
export default async function globalSetup(): Promise<() => void> {
  const ports = { gate: await freePort(), healthOnly: await freePort() };
  const webDir = mkdtempSync(join(tmpdir(), 'quenmoor-e2e-web-'));
  publishRun({ ports, webDir });
  exportWeb(webDir, { env: { EXPO_PUBLIC_SERVER_CANDIDATES: serverCandidates(ports).join(',') } });
  return () => rmSync(webDir, { recursive: true, force: true });
}
