import { execFileSync } from 'node:child_process';
import { chmodSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';

import { keepStorePrivate } from './store_files';
import { storeFolderPerTest } from './test_client';

const where = storeFolderPerTest('store-files-');

test('a store whose mode cannot be changed is reported with the failure, and the start goes on', () => {
  writeFileSync(where.dbPath, '');
  chmodSync(where.dbPath, 0o644);
  // A file of another user refuses a change of mode; for root, only an immutable one does.
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chattr', ['+i', where.dbPath]);
  else {
    rmSync(where.dbPath);
    symlinkSync('/etc/passwd', where.dbPath);
  }
  try {
    expect(keepStorePrivate(where.dbPath)).toEqual([
      {
        path: where.dbPath,
        from: root ? 0o644 : expect.any(Number),
        to: root ? 0o600 : expect.any(Number),
        failure: expect.stringMatching(/^Error: EPERM: operation not permitted, chmod /),
      },
    ]);
  } finally {
    if (root) execFileSync('chattr', ['-i', where.dbPath]);
  }
});

test("a store's file that cannot even be looked at stops the start", () => {
  // A link to itself: neither there nor missing.
  symlinkSync(`${where.dbPath}-wal`, `${where.dbPath}-wal`);
  expect(() => keepStorePrivate(where.dbPath)).toThrow(/ELOOP/);
});
