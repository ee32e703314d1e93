import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { keepStorePrivate } from './store_files';

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-files-'));
  dbPath = join(dir, 'family.db');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('a store whose mode cannot be changed is reported with the failure, and the start goes on', () => {
  writeFileSync(dbPath, '');
  chmodSync(dbPath, 0o644);
  // A file of another user refuses a change of mode; for root, only an immutable one does.
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chattr', ['+i', dbPath]);
  else {
    rmSync(dbPath);
    symlinkSync('/etc/passwd', dbPath);
  }
  try {
    expect(keepStorePrivate(dbPath)).toEqual([
      {
        path: dbPath,
        from: root ? 0o644 : expect.any(Number),
        to: root ? 0o600 : expect.any(Number),
        failure: expect.stringMatching(/^Error: EPERM: operation not permitted, chmod /),
      },
    ]);
  } finally {
    if (root) execFileSync('chattr', ['-i', dbPath]);
  }
});

test("a store's file that cannot even be looked at stops the start", () => {
  // A link to itself: neither there nor missing.
  symlinkSync(`${dbPath}-wal`, `${dbPath}-wal`);
  expect(() => keepStorePrivate(dbPath)).toThrow(/ELOOP/);
});
