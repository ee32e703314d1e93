import type Database from 'better-sqlite3';

// Each step takes a store from the version of its place in the list to the next one, and is never
// changed once stores of its version exist: a change of schema is a new step at the end.
const STEPS = [
  // 0 → 1: the first tables. A store of the first server carries them at version 0, hence the
  // IF NOT EXISTS; an empty file gets them here.
  `
    CREATE TABLE IF NOT EXISTS families (
      code TEXT PRIMARY KEY,
      token TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sos_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      family_code TEXT NOT NULL REFERENCES families (code),
      message TEXT NOT NULL,
      at INTEGER NOT NULL,
      lat REAL,
      lng REAL,
      acked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS sos_events_pending ON sos_events (family_code, acked, id);
    CREATE TABLE IF NOT EXISTS reminders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      family_code TEXT NOT NULL REFERENCES families (code),
      time TEXT NOT NULL,
      text TEXT NOT NULL
    );
  `,
  // 1 → 2: the parent's request ids, and reminders found by family.
  `
    ALTER TABLE sos_events ADD COLUMN request_id TEXT;
    CREATE UNIQUE INDEX sos_events_request ON sos_events (family_code, request_id);
    CREATE INDEX reminders_by_family ON reminders (family_code, time, id);
  `,
] as const;

export const SCHEMA_VERSION = STEPS.length;

// A store this server has no steps for: a later server moved it on, or something else wrote it.
export class UnknownVersionError extends Error {
  constructor(readonly version: number) {
    super(
      version > SCHEMA_VERSION
        ? `its schema version ${version} is newer than this server's ${SCHEMA_VERSION}: a later ` +
            'server wrote it, and it is left untouched'
        : `its schema version ${version} was never written by this server; it is left untouched`,
    );
  }
}

// Throws, changing nothing, for a version this server has no steps for.
export function storeVersion(db: Database.Database): number {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version < 0 || version > SCHEMA_VERSION) throw new UnknownVersionError(version);
  return version;
}

// Runs inside the caller's transaction, so a store is moved by all of its steps or by none.
export function migrate(db: Database.Database): void {
  for (const step of STEPS.slice(storeVersion(db))) db.exec(step);
  // Always a real write, so a store that cannot be written fails here, before the server listens.
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
