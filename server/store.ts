import Database from 'better-sqlite3';
import { statSync } from 'node:fs';

import { migrate, storeVersion } from './store_schema';

export type Family = { code: string; token: string };

export type SosEvent = {
  id: number;
  message: string;
  at: number;
  lat: number | null;
  lng: number | null;
};

export type Reminder = { id: number; time: string; text: string };

// `requestId` is the parent's own name for one SOS call: a repeat of it is the same event.
export type NewSos = {
  message: string;
  at: number;
  lat: number | null;
  lng: number | null;
  requestId?: string;
};

export type FamilyStore = {
  findFamily(code: string): Family | undefined;
  insertFamily(family: Family): boolean;
  addSos(code: string, sos: NewSos): number;
  pendingSos(code: string): SosEvent[];
  ackSos(code: string, id: number): boolean;
  reminders(code: string): Reminder[];
  addReminder(code: string, time: string, text: string): number;
  // Throws when the store cannot be read, when its file is no longer the one opened, or when the
  // last write failed for a reason of the store itself (disk, I/O, read-only) and none has
  // succeeded since.
  check(): void;
  close(): void;
};

// FULL syncs the log at every commit, so an answered write survives a power cut; NORMAL only
// survives a crash of the process. Reads cost the same under both.
export type Synchronous = 'FULL' | 'NORMAL';

export type StoreOptions = { synchronous?: Synchronous };

// How long the start waits for a lock held elsewhere (a backup, the sqlite3 shell). Requests do not
// wait at all: the busy wait would hold the event loop, and every read with it.
export const START_BUSY_TIMEOUT_MS = 100;

// Every statement a request runs; each must find its rows through an index.
export const STATEMENTS = {
  selectFamily: 'SELECT code, token FROM families WHERE code = ?',
  insertFamily: 'INSERT OR IGNORE INTO families (code, token) VALUES (?, ?)',
  selectRequested: 'SELECT id FROM sos_events WHERE family_code = ? AND request_id = ?',
  insertSos:
    'INSERT INTO sos_events (family_code, message, at, lat, lng, request_id) VALUES (?, ?, ?, ?, ?, ?)',
  selectPending:
    'SELECT id, message, at, lat, lng FROM sos_events WHERE family_code = ? AND acked = 0 ORDER BY id',
  markAcked: 'UPDATE sos_events SET acked = 1 WHERE id = ? AND family_code = ?',
  selectReminders: 'SELECT id, time, text FROM reminders WHERE family_code = ? ORDER BY time, id',
  insertReminder: 'INSERT INTO reminders (family_code, time, text) VALUES (?, ?, ?)',
  readCheck: "SELECT 1 FROM families WHERE code = ''",
} as const;

export function openStore(
  dbPath: string,
  { synchronous = 'FULL' }: StoreOptions = {},
): FamilyStore {
  const db = new Database(dbPath, { timeout: START_BUSY_TIMEOUT_MS });
  try {
    prepareSchema(db, synchronous);
    db.pragma('busy_timeout = 0');
    return storeOn(db, fileIdentity(dbPath));
  } catch (error) {
    db.close();
    throw error;
  }
}

type FileIdentity = { path: string; dev: number; ino: number };

function fileIdentity(path: string): FileIdentity {
  const { dev, ino } = statSync(path);
  return { path, dev, ino };
}

// A store deleted or replaced under the server still takes writes, into a file no one will open
// again: whatever is answered then is lost at the next start.
function stillOpened(opened: FileIdentity): boolean {
  try {
    const now = fileIdentity(opened.path);
    return now.dev === opened.dev && now.ino === opened.ino;
  } catch {
    return false;
  }
}

class StoreReplacedError extends Error {
  constructor(path: string) {
    super(`the store file ${path} was removed or replaced while the server ran`);
  }
}

function prepareSchema(db: Database.Database, synchronous: Synchronous): void {
  // Read before anything is set: even the journal mode of a store from a later server stays as
  // it is. The transaction reads it again, in case another start moved it meanwhile.
  storeVersion(db);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.transaction(() => migrate(db)).immediate();
}

function storeOn(db: Database.Database, opened: FileIdentity): FamilyStore {
  const selectFamily = db.prepare<[string], Family>(STATEMENTS.selectFamily);
  const insertFamily = db.prepare<[string, string]>(STATEMENTS.insertFamily);
  const selectRequested = db.prepare<[string, string], { id: number }>(STATEMENTS.selectRequested);
  const insertSos = db.prepare<
    [string, string, number, number | null, number | null, string | null]
  >(STATEMENTS.insertSos);
  const selectPending = db.prepare<[string], SosEvent>(STATEMENTS.selectPending);
  const markAcked = db.prepare<[number, string]>(STATEMENTS.markAcked);
  const selectReminders = db.prepare<[string], Reminder>(STATEMENTS.selectReminders);
  const insertReminder = db.prepare<[string, string, string]>(STATEMENTS.insertReminder);
  const readCheck = db.prepare(STATEMENTS.readCheck);

  let fault: unknown;
  const write = <T>(run: () => T): T => {
    try {
      if (!stillOpened(opened)) throw new StoreReplacedError(opened.path);
      const result = run();
      fault = undefined;
      return result;
    } catch (error) {
      // A lock held elsewhere passes; a caller's mistake says nothing about the store.
      if (isStoreFault(error)) fault = error;
      throw error;
    }
  };

  const addSos = db.transaction((code: string, sos: NewSos): number => {
    const requestId = sos.requestId ?? null;
    if (requestId !== null) {
      const first = selectRequested.get(code, requestId);
      if (first !== undefined) return first.id;
    }
    const { message, at, lat, lng } = sos;
    return Number(insertSos.run(code, message, at, lat, lng, requestId).lastInsertRowid);
  });

  return {
    findFamily: (code) => selectFamily.get(code),
    insertFamily: ({ code, token }) => write(() => insertFamily.run(code, token).changes === 1),
    addSos: (code, sos) => write(() => addSos.immediate(code, sos)),
    pendingSos: (code) => selectPending.all(code),
    // A repeated acknowledgement still matches its row, so it counts as a change.
    ackSos: (code, id) => write(() => markAcked.run(id, code).changes === 1),
    reminders: (code) => selectReminders.all(code),
    addReminder: (code, time, text) =>
      write(() => Number(insertReminder.run(code, time, text).lastInsertRowid)),
    check() {
      readCheck.get();
      if (!stillOpened(opened)) throw new StoreReplacedError(opened.path);
      if (fault !== undefined) throw fault;
    },
    close: () => db.close(),
  };
}

const STORE_FAULTS = [
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_CORRUPT',
  'SQLITE_NOTADB',
] as const;

function isStoreFault(error: unknown): boolean {
  if (error instanceof StoreReplacedError) return true;
  const code = sqliteCode(error);
  return code !== undefined && STORE_FAULTS.some((fault) => code.startsWith(fault));
}

// Another connection holds the write lock: the write may succeed a moment later.
export function isLockHeldElsewhere(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

// Read from the error's fields: the native module keeps the error class of whichever copy of the
// package loaded it first, so `instanceof` fails where a test runner loads the package again.
export function sqliteCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const code = sqliteCode(error);
    return `${code === undefined ? '' : `${code}: `}${String(error.message)}`;
  }
  return String(error);
}
