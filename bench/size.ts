import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Platform } from '../harness/web_export';

export type BundleSize = { bytes: number; gzipBytes: number; files: string[] };

const BUNDLE_ENDINGS: Record<Platform, string> = { web: '.js', android: '.hbc' };

// Every code file of the export counts, so splitting the code into chunks moves no bytes out
// of the figure.
export function bundleSize(exportDir: string, platform: Platform): BundleSize {
  const dir = join(exportDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir).filter((name) => name.endsWith(BUNDLE_ENDINGS[platform]));
  if (files.length === 0) throw new Error(`no ${platform} bundle in ${dir}`);
  let bytes = 0;
  let gzipBytes = 0;
  for (const name of files) {
    const content = readFileSync(join(dir, name));
    bytes += content.length;
    gzipBytes += gzipSync(content).length;
  }
  return { bytes, gzipBytes, files };
}

// Every file of the export, the path of each within it.
export function exportFiles(exportDir: string): string[] {
  return readdirSync(exportDir, { recursive: true, encoding: 'utf8' }).filter((path) =>
    statSync(join(exportDir, path)).isFile(),
  );
}

// What a phone downloads with the app: the bundle and every asset.
export function exportBytes(exportDir: string): number {
  return exportFiles(exportDir).reduce(
    (sum, path) => sum + statSync(join(exportDir, path)).size,
    0,
  );
}
