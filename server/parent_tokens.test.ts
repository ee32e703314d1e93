/*
 * Checks what a token book leaves on disk and what it makes of files it did not write itself.
 * Tests write through one book and often read through a second on the same path, so the answer has
 * to come from the file.
 */
import { chmodSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { parentTokens } from './parent_tokens';
import { PARENT_TOKENS_SUFFIX } from './store_files';
import { storeFolderPerTest } from './test_client';

const where = storeFolderPerTest('parent-tokens-');

/**
 * The mask drops the file type bits, leaving permissions as octal text such as '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

test("tokens are kept per family beside the store, in a folder and file as private as the store's", () => {
  const dbPath = join(where.dir, 'data', 'family.db');
  const tokens = parentTokens(dbPath);
  expect(tokens.tokenOf('K7M2QP')).toBeUndefined();
  tokens.keep('K7M2QP', 'first');
  tokens.keep('B3N8XW', 'second');
  tokens.keep('K7M2QP', 'third');
  const again = parentTokens(dbPath);
  expect([again.tokenOf('K7M2QP'), again.tokenOf('B3N8XW'), again.tokenOf('Q9')]).toEqual([
    'third',
    'second',
    undefined,
  ]);
  const path = `${dbPath}${PARENT_TOKENS_SUFFIX}`;
  expect([join(where.dir, 'data'), path].map(modeOf)).toEqual(['700', '600']);
  // Setting a key again keeps its place in the object, so K7M2QP still comes first although it was
  // written last.
  expect(readFileSync(path, 'utf8')).toBe('{\n  "K7M2QP": "third",\n  "B3N8XW": "second"\n}\n');
});

test('a file left wider by hand, and one a write cut short left behind, give way to a private one', () => {
  const dbPath = where.dbPath;
  const path = `${dbPath}${PARENT_TOKENS_SUFFIX}`;
  for (const file of [path, `${path}.new`]) {
    writeFileSync(file, '{}');
    chmodSync(file, 0o644);
  }
  parentTokens(dbPath).keep('K7M2QP', 'token');
  expect(modeOf(path)).toBe('600');
  // The listing holds one name, so the leftover .new file is gone as well.
  expect(readdirSync(where.dir)).toEqual([basename(path)]);
  expect(parentTokens(dbPath).tokenOf('K7M2QP')).toBe('token');
});

// The first text fails in JSON.parse, the second parses but is no object, and the third is stopped
// by the type check in tokenOf.
test.each([
  ['cut short', '{"K7M2QP": "tok'],
  ['not an object', '["K7M2QP"]'],
  ['a token that is not a text', '{"K7M2QP": 7}'],
])('a file %s holds no token, and the next write replaces it', (_case, text) => {
  const dbPath = where.dbPath;
  writeFileSync(`${dbPath}${PARENT_TOKENS_SUFFIX}`, text);
  const tokens = parentTokens(dbPath);
  expect(tokens.tokenOf('K7M2QP')).toBeUndefined();
  tokens.keep('B3N8XW', 'token');
  expect(parentTokens(dbPath).tokenOf('B3N8XW')).toBe('token');
});

test('a file that cannot be read is reported, not taken for an empty one', () => {
  const dbPath = where.dbPath;
  // A folder in the file's place fails for every user, root included.
  writeFileSync(join(where.dir, 'x'), '');
  const tokens = parentTokens(join(where.dir, 'x', 'family.db'));
  // keep writes back what it has read plus one token, so an unreadable file taken for empty could
  // cost the other families theirs.
  expect(() => tokens.tokenOf('K7M2QP')).toThrow(/ENOTDIR/);
  expect(parentTokens(dbPath).tokenOf('K7M2QP')).toBeUndefined();
});
