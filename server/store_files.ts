import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';

// The store holds every family's code and token: no other local user may read it.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const OTHERS = 0o077;
// The parent's tool keeps the tokens it was given beside the store, as private as the store.
export const PARENT_TOKENS_SUFFIX = '-parent-tokens.json';
const STORE_SUFFIXES = ['', '-wal', '-shm', '-journal', PARENT_TOKENS_SUFFIX] as const;

// `failure` when the mode could not be changed (a file of another user, an immutable one).
export type Narrowed = { path: string; from: number; to: number; failure?: string };

// Creates the folder and the store file private, and narrows what a wider mode left readable.
// SQLite gives its -wal and -shm files the mode of the store file. A folder that holds anything
// but the store is someone else's (a home, /tmp) and keeps its mode: the files guard themselves.
export function keepStorePrivate(dbPath: string): Narrowed[] {
  const folder = dirname(dbPath);
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  try {
    closeSync(openSync(dbPath, 'wx', FILE_MODE));
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const narrowed: Narrowed[] = [];
  // Only the bits of other users go: a store made read-only stays read-only.
  const narrow = (path: string) => {
    const from = statSync(path).mode & 0o7777;
    if ((from & OTHERS) === 0) return;
    const to = from & ~OTHERS;
    try {
      chmodSync(path, to);
      narrowed.push({ path, from, to });
    } catch (error) {
      if (errorCode(error) !== 'EPERM') throw error;
      narrowed.push({ path, from, to, failure: String(error) });
    }
  };
  if (holdsOnlyTheStore(folder, basename(dbPath))) narrow(folder);
  for (const suffix of STORE_SUFFIXES) {
    try {
      narrow(`${dbPath}${suffix}`);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  return narrowed;
}

// Writes a file of the store's folder with the store's own modes, making the folder if need be.
// The text goes to a new file first, which gets the mode as it is made, and then takes the old
// one's place whole: no one can open it while it is wider, and no reader sees half of it.
export function writePrivateFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: FOLDER_MODE });
  const fresh = `${path}.new`;
  rmSync(fresh, { force: true });
  writeFileSync(fresh, text, { mode: FILE_MODE });
  renameSync(fresh, path);
}

export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function holdsOnlyTheStore(folder: string, name: string): boolean {
  const own = new Set(STORE_SUFFIXES.map((suffix) => `${name}${suffix}`));
  return readdirSync(folder).every((entry) => own.has(entry));
}

export function narrowedLine({ path, from, to, failure }: Narrowed): string {
  const octal = (mode: number) => `0${mode.toString(8)}`;
  return JSON.stringify({
    time: new Date().toISOString(),
    narrowed: path,
    from: octal(from),
    to: octal(to),
    failure,
  });
}
