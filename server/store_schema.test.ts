/*
 * Builds store files in plain SQL at a chosen schema version, lets openStore open them, and reads
 * the result back through the store's methods and through separate read-only connections. The
 * upgraded schema is compared with one made directly from SECOND_TABLES, not with one the
 * migration steps produced. The paths in where are filled in as a test starts, so the helpers that
 * use them must run inside a test.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { openStore } from './store';
import { SCHEMA_VERSION } from './store_schema';
import { storeFolderPerTest } from './test_client';

const where = storeFolderPerTest('family-schema-');

// The tables as the first server wrote them; it never set a version.
const FIRST_TABLES = `
  CREATE TABLE families (code TEXT PRIMARY KEY, token TEXT NOT NULL);
  CREATE TABLE sos_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    family_code TEXT NOT NULL REFERENCES families (code),
    message TEXT NOT NULL, at INTEGER NOT NULL, lat REAL, lng REAL,
    acked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sos_events_pending ON sos_events (family_code, acked, id);
  CREATE TABLE reminders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    family_code TEXT NOT NULL REFERENCES families (code),
    time TEXT NOT NULL, text TEXT NOT NULL
  );
`;

/**
 * The acknowledged event takes id 1 and the pending one id 2, which the expected lists below
 * depend on. The same inserts also run against SECOND_TABLES, where request_id is left NULL.
 */
const FIRST_ROWS = `
  INSERT INTO families VALUES ('K7M2QP', 'old-token');
  INSERT INTO sos_events (family_code, message, at, lat, lng, acked)
    VALUES ('K7M2QP', '已处理', 1700000000, NULL, NULL, 1),
           ('K7M2QP', '旧的求助', 1700000001, 31.2, 121.5, 0);
  INSERT INTO reminders (family_code, time, text) VALUES ('K7M2QP', '08:00', '吃药');
`;

// Version 2, as written by the server that first set a version.
const SECOND_TABLES = `
  CREATE TABLE families (code TEXT PRIMARY KEY, token TEXT NOT NULL);
  CREATE TABLE sos_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    family_code TEXT NOT NULL REFERENCES families (code),
    message TEXT NOT NULL, at INTEGER NOT NULL, lat REAL, lng REAL,
    acked INTEGER NOT NULL DEFAULT 0,
    request_id TEXT
  );
  CREATE TABLE reminders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    family_code TEXT NOT NULL REFERENCES families (code),
    time TEXT NOT NULL, text TEXT NOT NULL
  );
  CREATE INDEX sos_events_pending ON sos_events (family_code, acked, id);
  CREATE UNIQUE INDEX sos_events_request ON sos_events (family_code, request_id);
  CREATE INDEX reminders_by_family ON reminders (family_code, time, id);
`;

/**
 * Adds event 3, with a request id. Events 1 and 2 both hold NULL there, which the unique index
 * accepts because SQLite treats NULLs as distinct.
 */
const SECOND_ROWS = `${FIRST_ROWS}
  INSERT INTO sos_events (family_code, message, at, request_id)
    VALUES ('K7M2QP', '带编号的求助', 1700000002, 'r1');
`;

type Fixture = { ddl: string; version: number };

/**
 * Bypasses openStore, so the file carries exactly the given tables and version before the store's
 * code first sees it.
 */
function written({ ddl, version }: Fixture, journal = 'WAL'): void {
  const db = new Database(where.dbPath);
  db.pragma(`journal_mode = ${journal}`);
  db.exec(ddl);
  db.pragma(`user_version = ${version}`);
  db.close();
}

// What the code reads of a schema: every table's columns, every index's table, uniqueness and
// columns. The text SQLite keeps of each statement may differ (an added column is appended).
function schemaOf(path: string): unknown {
  const db = new Database(path, { readonly: true });
  // table_info numbers the columns in order, so request_id has to come last in SECOND_TABLES to
  // match a column appended by ALTER TABLE.
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    )
    .all()
    .map(({ name }) => ({ name, columns: db.pragma(`table_info(${name})`) }));
  // index_info gives the columns but not whether the index is unique; that flag comes from the
  // index_list of its table, matched by name.
  const indexes = db
    .prepare<[], { name: string; tbl_name: string }>(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY name",
    )
    .all()
    .map(({ name, tbl_name }) => ({
      name,
      table: tbl_name,
      unique: (db.pragma(`index_list(${tbl_name})`) as { name: string; unique: number }[]).find(
        (entry) => entry.name === name,
      )?.unique,
      columns: db.pragma(`index_info(${name})`),
    }));
  db.close();
  return { tables, indexes };
}

/**
 * Stands for the current version as long as SECOND_TABLES does. The file has another name than the
 * store, so building it leaves the store under test alone.
 */
function todaysSchema(): unknown {
  const path = join(where.dir, 'reference.db');
  const db = new Database(path);
  db.exec(SECOND_TABLES);
  db.close();
  return schemaOf(path);
}

const versionOf = (path: string) => {
  const db = new Database(path, { readonly: true });
  const version: unknown = db.pragma('user_version', { simple: true });
  db.close();
  return version;
};

describe('a store of every earlier version opens at the current one with its data', () => {
  const PENDING = [{ id: 2, message: '旧的求助', at: 1700000001, lat: 31.2, lng: 121.5 }];

  test.each<[string, Fixture, unknown[]]>([
    [
      "the first server's, which set no version",
      { ddl: FIRST_TABLES + FIRST_ROWS, version: 0 },
      PENDING,
    ],
    ['version 1', { ddl: FIRST_TABLES + FIRST_ROWS, version: 1 }, PENDING],
    [
      'version 2',
      { ddl: SECOND_TABLES + SECOND_ROWS, version: 2 },
      [...PENDING, { id: 3, message: '带编号的求助', at: 1700000002, lat: null, lng: null }],
    ],
  ])('%s', (_case, fixture, pending) => {
    written(fixture);
    const store = openStore(where.dbPath);
    expect(store.findFamily('K7M2QP')).toEqual({ code: 'K7M2QP', token: 'old-token' });
    expect(store.pendingSos('K7M2QP')).toEqual(pending);
    expect(store.reminders('K7M2QP')).toEqual([{ id: 1, time: '08:00', text: '吃药' }]);

    // New rows take ids after the old ones, a repeated request id is one event, and the old
    // events can be acknowledged.
    const sos = { message: '再次求助', at: 1700000009, lat: null, lng: null, requestId: 'r2' };
    const id = store.addSos('K7M2QP', sos);
    // The acknowledged event is not in pending, so the next id is the pending count, plus one for
    // that event, plus one: 1 + 2 = 3 for the first tables, 2 + 2 = 4 for version 2.
    expect(id).toBe(pending.length + 2);
    expect(store.addSos('K7M2QP', sos)).toBe(id);
    expect(store.ackSos('K7M2QP', 2)).toBe(true);
    // Event 2 heads the pending list and has just been acknowledged, so slice(1) drops it: [3]
    // remains for the older versions, [3, 4] for version 2.
    expect(store.pendingSos('K7M2QP').map((event) => event.id)).toEqual(
      pending
        .slice(1)
        .map((event) => (event as { id: number }).id)
        .concat(id),
    );
    expect(store.insertFamily({ code: 'B3N8XW', token: 'new-token' })).toBe(true);
    store.close();

    expect(versionOf(where.dbPath)).toBe(SCHEMA_VERSION);
    expect(schemaOf(where.dbPath)).toEqual(todaysSchema());
  });

  test('a new file gets the current schema and version', () => {
    openStore(where.dbPath).close();
    expect(versionOf(where.dbPath)).toBe(SCHEMA_VERSION);
    expect(schemaOf(where.dbPath)).toEqual(todaysSchema());
  });

  // At version 2 no steps are left to run, and migrate writes just the version. The raw sql text
  // is compared because schemaOf leaves it out: a table rebuilt with equal columns could pass
  // there and still differ here.
  test("a store of the current version is opened as it is: its statements' text stays", () => {
    written({ ddl: SECOND_TABLES + SECOND_ROWS, version: 2 });
    const statements = () => {
      const db = new Database(where.dbPath, { readonly: true });
      const rows = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
      db.close();
      return rows;
    };
    const before = statements();
    openStore(where.dbPath).close();
    expect(statements()).toEqual(before);
  });
});

test('a step that fails leaves the store at its version, none of the step applied', () => {
  // An index of that name made by hand makes the step to version 2 fail after its first statement.
  written({
    ddl: `${FIRST_TABLES}${FIRST_ROWS}
      CREATE INDEX reminders_by_family ON reminders (family_code);`,
    version: 1,
  });
  expect(() => openStore(where.dbPath)).toThrow(/index reminders_by_family already exists/);
  const db = new Database(where.dbPath, { readonly: true });
  const columns = db.pragma('table_info(sos_events)') as { name: string }[];
  db.close();
  // The step's first statement had added this column before the name clash, so its absence shows
  // that the whole step was rolled back, not just the failing statement.
  expect(columns.map(({ name }) => name)).not.toContain('request_id');
  expect(versionOf(where.dbPath)).toBe(1);
});

describe('a store of a version this server does not know is refused and left byte for byte', () => {
  test.each([
    [
      SCHEMA_VERSION + 1,
      `its schema version ${SCHEMA_VERSION + 1} is newer than this server's ${SCHEMA_VERSION}: a later server wrote it, and it is left untouched`,
    ],
    [-1, 'its schema version -1 was never written by this server; it is left untouched'],
  ])('version %i', (version, message) => {
    // A rollback journal, so that even a change of journal mode would show in the file.
    written({ ddl: SECOND_TABLES + SECOND_ROWS, version }, 'DELETE');
    // With a rollback journal, committed changes land in the main file, so comparing that one file
    // is enough; in WAL mode they could sit in a second one.
    const before = readFileSync(where.dbPath);
    expect(() => openStore(where.dbPath)).toThrow(message);
    expect(readFileSync(where.dbPath).equals(before)).toBe(true);
  });
});
