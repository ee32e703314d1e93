import { join, resolve } from 'node:path';

// The server's store, and so the folder where the parent's tool keeps its tokens.
export function storePath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.QUENMOOR_DB || join(__dirname, '..', '.data', 'family.db'));
}
