import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { startFamilyServer } from '../server/app';
import { storePath } from '../server/store_path';
import { exportWeb } from '../harness/web_export';
import { serveWeb } from '../harness/web_server';

// The app as a web build plus the local family server, both on loopback.
async function main(): Promise<void> {
  const root = join(__dirname, '..');
  const webDir = join(root, 'dist', 'web');
  exportWeb(webDir, { quiet: false });
  // The same store as `npm run server`'s, so the parent's tool finds its tokens beside it.
  const dbPath = storePath();
  mkdirSync(dirname(dbPath), { recursive: true });
  const family = await startFamilyServer({
    dbPath,
    host: '127.0.0.1',
    port: Number(process.env.QUENMOOR_SERVER_PORT ?? 8000),
    recordRequests: false,
  });
  const web = await serveWeb(webDir, Number(process.env.QUENMOOR_WEB_PORT ?? 8081));
  process.stdout.write(
    `Family server: ${family.url}\nOpen the app at ${web.url} (a phone-sized window suits it)\n` +
      `Raise an SOS as a parent: npm run parent-sos -- CODE "message" [lat lng]\n`,
  );
  const stop = () => void Promise.all([web.close(), family.close()]).then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
