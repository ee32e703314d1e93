import { readFileSync } from 'node:fs';

import { isJsonObject } from './http_json';
import type { JsonObject } from './http_json';
import { PARENT_TOKENS_SUFFIX, errorCode, writePrivateFile } from './store_files';

// The token each family gave the parent's tool, so that a run joins only when it has none.
export type TokenBook = {
  tokenOf(code: string): string | undefined;
  keep(code: string, token: string): void;
};

// One JSON object beside the store, family code to token. A file cut short or not an object
// counts as empty: the next join writes it afresh.
export function parentTokens(dbPath: string): TokenBook {
  const path = `${dbPath}${PARENT_TOKENS_SUFFIX}`;
  const read = (): JsonObject => {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(path, 'utf8'));
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || error instanceof SyntaxError) return {};
      throw error;
    }
    return isJsonObject(value) ? value : {};
  };
  return {
    tokenOf(code) {
      const token = read()[code];
      return typeof token === 'string' ? token : undefined;
    },
    keep(code, token) {
      writePrivateFile(path, `${JSON.stringify({ ...read(), [code]: token }, null, 2)}\n`);
    },
  };
}
