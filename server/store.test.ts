/*
 * Runs the store against real SQLite files in a folder made for the test. Some tests call
 * openStore or the error helpers directly; those about a refused start and about file modes go
 * through startFamilyServer, since that is where the outcome shows. Raw better-sqlite3 connections
 * stand in for another program that holds a lock or keeps the file open, so the order in which
 * connections open and close matters.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startFamilyServer } from './app';
import { STATEMENTS, errorText, isLockHeldElsewhere, openStore } from './store';
import { PARENT_TOKENS_SUFFIX } from './store_files';
import { storeFolderPerTest } from './test_client';

const where = storeFolderPerTest('family-store-');

// Enough rows that a scan and an index lookup would plan differently if they could.
function seeded(families: number): void {
  // Each family costs three commits, 600 for 200 families; NORMAL spares a sync of the log at each
  // one.
  const store = openStore(where.dbPath, { synchronous: 'NORMAL' });
  for (let i = 0; i < families; i += 1) {
    const code = `F${String(i).padStart(5, '0')}`;
    store.insertFamily({ code, token: `token-${i}` });
    store.addReminder(code, '08:00', '吃药');
    store.addSos(code, { message: '求助', at: i, lat: null, lng: null, requestId: `r${i}` });
  }
  store.close();
}

// The cases come from STATEMENTS itself, so a statement added there is tested without a change
// here.
test.each(Object.entries(STATEMENTS))(
  'the per-request statement %s finds its rows through an index',
  (_name, sql) => {
    seeded(200);
    const db = new Database(where.dbPath, { readonly: true });
    // Splitting at the question marks gives one piece more than there are parameters: two marks
    // make three pieces, hence two nulls. The driver insists on the exact number, but the values
    // do not matter because EXPLAIN QUERY PLAN does not run the statement.
    const parameters = Array<null>(sql.split('?').length - 1).fill(null);
    const plan = db
      .prepare<null[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...parameters)
      .map(({ detail }) => detail);
    db.close();
    // Each step must be a SEARCH, so a full SCAN fails, and so does a temporary B-tree for ORDER
    // BY: the index has to supply the sort order too.
    for (const step of plan) {
      expect(step).toMatch(/^SEARCH \w+ USING (INTEGER PRIMARY KEY|(COVERING )?INDEX \w+) \(/);
    }
    // An insert has no plan of its own: it writes by primary key and checks its family by index.
    if (!sql.startsWith('INSERT')) expect(plan).not.toHaveLength(0);
  },
);

test('closing a store closes its file: the log is folded back and its -wal and -shm files go', () => {
  const store = openStore(where.dbPath);
  store.insertFamily({ code: 'K7M2QP', token: 'tok' });
  const files = () => [`${where.dbPath}-wal`, `${where.dbPath}-shm`].map(existsSync);
  expect(files()).toEqual([true, true]);
  store.close();
  expect(files()).toEqual([false, false]);
  // With the log file gone, a row found by a new connection must have reached the main file.
  expect(openStore(where.dbPath).findFamily('K7M2QP')).toEqual({ code: 'K7M2QP', token: 'tok' });
});

// Any lock held by another connection, in every extended form SQLite reports it.
test.each([
  ['SQLITE_BUSY', true],
  ['SQLITE_BUSY_RECOVERY', true],
  ['SQLITE_BUSY_SNAPSHOT', true],
  ['SQLITE_LOCKED', true],
  ['SQLITE_LOCKED_SHAREDCACHE', true],
  ['SQLITE_IOERR_LOCK', false],
  ['SQLITE_READONLY', false],
  ['EBUSY', false],
])('a failure with code %s is a lock held elsewhere: %s', (code, held) => {
  // A plain Error with a code field is enough, because the check reads the field and not the
  // class. It compares prefixes: SQLITE_IOERR_LOCK mentions a lock but starts differently, and
  // EBUSY belongs to the file system.
  expect(isLockHeldElsewhere(Object.assign(new Error('failed'), { code }))).toBe(held);
});

describe('a failure in a log line names the SQLite code, and only that', () => {
  const thrown = (run: () => unknown): unknown => {
    try {
      run();
    } catch (error) {
      return error;
    }
    // Stands outside the try, so a run that does not throw fails the test instead of having this
    // error returned as its result.
    throw new Error('nothing was thrown');
  };

  test.each([
    [
      'a SQLite failure',
      () => new Database(':memory:').prepare('SELEC 1'),
      'SQLITE_ERROR: near "SELEC": syntax error',
    ],
    [
      'a file failure, whose message names its own code',
      () => statSync('/nonexistent/family.db'),
      "ENOENT: no such file or directory, stat '/nonexistent/family.db'",
    ],
    [
      'a failure without a code',
      () => {
        throw new TypeError('no store given');
      },
      'no store given',
    ],
  ])('%s', (_case, run, text) => {
    expect(errorText(thrown(run))).toBe(text);
  });

  test('a thrown value that is not an error is shown as it is', () => {
    expect([errorText('disk gone'), errorText(undefined)]).toEqual(['disk gone', 'undefined']);
  });
});

describe('a store that cannot be written stops the start', () => {
  // A function, so the path is read when a test runs. Port 0 lets the system pick a free one.
  const start = () => startFamilyServer({ dbPath: where.dbPath, port: 0, log: () => {} });

  test('a read-only file', async () => {
    // Creates a complete store first, so the start fails on writing to it and not on a missing
    // file.
    openStore(where.dbPath).close();
    chmodSync(where.dbPath, 0o444);
    // File modes do not stop root; the immutable flag does.
    const root = process.getuid?.() === 0;
    if (root) execFileSync('chattr', ['+i', where.dbPath]);
    try {
      await expect(start()).rejects.toThrow(
        /cannot be opened for writing: SQLITE_READONLY: .*readonly/,
      );
    } finally {
      // An immutable file cannot be deleted even by root, so the flag must come off before the
      // folder can be removed.
      if (root) execFileSync('chattr', ['-i', where.dbPath]);
    }
  });

  test('a write lock held by another process, after a short wait', async () => {
    openStore(where.dbPath).close();
    const other = new Database(where.dbPath);
    // IMMEDIATE takes the write lock at once, without a write; a plain BEGIN would take none yet.
    other.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    try {
      await expect(start()).rejects.toThrow(
        /cannot be opened for writing: SQLITE_BUSY: database is locked/,
      );
      // The start waits 100 ms for a lock, so one second leaves room for a slow machine and still
      // catches the driver's default wait of five seconds.
      expect(Date.now() - started).toBeLessThan(1_000);
    } finally {
      other.close();
    }
  });

  test('a file that is not a database', async () => {
    // An empty file would pass as a new database, so it is filled with 5,200 bytes of text that do
    // not begin with SQLite's header.
    writeFileSync(where.dbPath, 'not a database, just text\n'.repeat(200));
    await expect(start()).rejects.toThrow(/cannot be opened for writing/);
  });
});

describe('no other local user can read the store', () => {
  const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);
  const storeFiles = (path: string) => [path, `${path}-wal`, `${path}-shm`];

  test('a new folder is made 0700 and the store with its -wal and -shm files 0600', async () => {
    const nested = join(where.dir, 'data', 'family.db');
    const logged: string[] = [];
    const server = await startFamilyServer({ dbPath: nested, log: (line) => logged.push(line) });
    try {
      server.raiseSos(await anyFamily(server.url), '救命');
      // Modes are read while the server runs, because closing the last connection removes the -wal
      // and -shm files.
      expect([join(where.dir, 'data'), ...storeFiles(nested)].map(modeOf)).toEqual([
        '700',
        '600',
        '600',
        '600',
      ]);
      expect(logged).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('wider modes left by an earlier start are narrowed, and the log says so', async () => {
    const folder = join(where.dir, 'data');
    const path = join(folder, 'family.db');
    mkdirSync(folder);
    // This connection stays open until the modes have been read: as long as it does, the server's
    // close is not the last one and -wal and -shm remain. Creating the table below is the write
    // that brings them about.
    const old = new Database(path);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE kept (x)');
    // The parent's tool keeps its tokens beside the store: the folder still holds only the store.
    const tokens = `${path}${PARENT_TOKENS_SUFFIX}`;
    writeFileSync(tokens, '{}');
    const files = [...storeFiles(path), tokens];
    // Set explicitly after creation, so the umask of the test run has no say in the starting
    // modes.
    for (const file of files) chmodSync(file, 0o644);
    chmodSync(folder, 0o755);
    const logged: string[] = [];
    const server = await startFamilyServer({ dbPath: path, log: (line) => logged.push(line) });
    await server.close();
    expect([folder, ...files].map(modeOf)).toEqual(['700', '600', '600', '600', '600']);
    old.close();
    // The order counts: the folder is reported first, then the files as listed above, five lines
    // in all.
    expect(logged.map((line) => JSON.parse(line) as unknown)).toEqual([
      { time: expect.any(String), narrowed: folder, from: '0755', to: '0700' },
      ...files.map((file) => ({
        time: expect.any(String),
        narrowed: file,
        from: '0644',
        to: '0600',
      })),
    ]);
  });

  test('a folder shared with other files keeps its mode; the store is narrowed all the same', async () => {
    chmodSync(where.dir, 0o755);
    // This file is what makes the folder a shared one; without it the mode would be narrowed to
    // 0700.
    writeFileSync(join(where.dir, 'notes.txt'), 'not the store');
    openStore(where.dbPath).close();
    chmodSync(where.dbPath, 0o664);
    const server = await startFamilyServer({ dbPath: where.dbPath, log: () => {} });
    await server.close();
    expect([where.dir, where.dbPath].map(modeOf)).toEqual(['755', '600']);
  });
});

/**
 * Binds as a parent without naming a code, so the code it returns is the one the server answers
 * with.
 */
async function anyFamily(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/bind`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"role":"parent"}',
  });
  return String(((await answer.json()) as { code: unknown }).code);
}
