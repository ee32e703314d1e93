/*
 * Turns one command line into one raised SOS call. The arguments are checked first, so a bad one
 * ends the run before a request is sent; a failure at either stage puts its message on stderr and
 * sets exit code 1.
 */
import { raiseSosOverHttp } from './parent_client';
import { parentTokens } from './parent_tokens';
import { storePath } from './store_path';

const USAGE = 'Usage: npm run parent-sos -- CODE "message" [lat lng]';

function parseCoordinate(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number('') and Number(' ') are both 0, so without the trim test a blank argument would pass as
  // coordinate zero.
  if (text.trim() === '' || !Number.isFinite(value)) throw new Error(`Not a coordinate: ${text}`);
  return value;
}

async function main(): Promise<void> {
  const [typedCode, message, latText, lngText, ...extra] = process.argv.slice(2);
  const code = typedCode?.toUpperCase();
  // An unquoted message is caught here: CODE help me leaves "me" as a latitude without a
  // longitude.
  if (
    code === undefined ||
    message === undefined ||
    (latText === undefined) !== (lngText === undefined) ||
    extra.length > 0
  ) {
    throw new Error(USAGE);
  }
  const baseUrl = process.env.QUENMOOR_SERVER_URL || 'http://127.0.0.1:8000';
  // Kept beside the server's store: QUENMOOR_DB names it as it does for `npm run server`.
  const id = await raiseSosOverHttp(
    baseUrl,
    parentTokens(storePath()),
    code,
    message,
    parseCoordinate(latText),
    parseCoordinate(lngText),
  );
  process.stdout.write(`SOS event ${id} raised for family ${code}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
