/*
 * Starts the server from environment variables and closes it on SIGINT or SIGTERM. A host that is
 * not loopback or a port outside 0 to 65535 ends the process through `fail` before the server is
 * started, and an error while starting takes the same way out.
 */
import { startFamilyServer } from './app';
import { isLoopbackHost } from './loopback';
import { storePath } from './store_path';

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  const host = env.QUENMOOR_SERVER_HOST || '127.0.0.1';
  const portText = env.QUENMOOR_SERVER_PORT || '8000';
  const dbPath = storePath(env);

  if (!isLoopbackHost(host)) {
    fail(
      `QUENMOOR_SERVER_HOST=${host} is not a loopback address; use 127.0.0.1, ::1 or localhost.`,
    );
  }
  const port = Number(portText);
  // `Number` alone would accept `1e3` or `0x50`, so the text must consist of digits.
  if (!/^\d+$/.test(portText) || port > 65535) {
    fail(`QUENMOOR_SERVER_PORT=${portText} is not a port number (0 to 65535).`);
  }
  const server = await startFamilyServer({
    dbPath,
    host,
    port,
    allowedHosts: list(env.QUENMOOR_ALLOWED_HOSTS),
    allowedOrigins: list(env.QUENMOOR_CORS_ORIGINS),
    androidEmulator: env.QUENMOOR_ANDROID_EMULATOR === '1',
  });
  process.stdout.write(`Quenmoor family server listening on ${server.url} (database ${dbPath})\n`);
  const stop = () => {
    void server.close();
  };
  // After the first signal the handler is gone, so a second one no longer waits for `close`.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
