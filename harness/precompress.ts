import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The code, the pages, the JSON and the icon fonts shrink to a third or a half; the images are
// compressed already.
const COMPRESSIBLE = /\.(js|html|json|ttf|ico)$/;

const ENCODERS: readonly (readonly [ending: string, encode: (content: Buffer) => Buffer])[] = [
  ['.gz', (content) => gzipSync(content, { level: constants.Z_BEST_COMPRESSION })],
  [
    '.br',
    (content) =>
      brotliCompressSync(content, {
        params: {
          // The top qualities take seconds per file for a tenth less.
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
  ],
];

const isFresh = (copy: string, source: string) =>
  existsSync(copy) && statSync(copy).mtimeMs >= statSync(source).mtimeMs;

// Puts a gzip and a brotli copy beside each compressible file of a web export, for the web server
// to send to a browser that accepts them; a copy that would not be smaller is left out, and one
// made earlier from the same file is kept.
export function precompress(dir: string): void {
  const entries = readdirSync(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const content = readFileSync(path);
    for (const [ending, encode] of ENCODERS) {
      const copy = `${path}${ending}`;
      if (isFresh(copy, path)) continue;
      const encoded = encode(content);
      if (encoded.length < content.length) writeFileSync(copy, encoded);
    }
  }
}
