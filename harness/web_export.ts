import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { precompress } from './precompress';

export type Platform = 'web' | 'android';

export type ExportOptions = {
  // The project to bundle; this app when not given.
  projectDir?: string;
  // Build settings (EXPO_PUBLIC_*), inlined into the bundle.
  env?: Record<string, string>;
  // A quiet export prints the bundler's output only when it fails.
  quiet?: boolean;
};

// Metro keeps its transform cache in the temporary directory, keyed by each file's path within
// its project and its content, but not by the EXPO_PUBLIC_* values it inlines: an export that
// shared it with another checkout of this app, or with a concurrent run, could take the other
// build's endpoints. Each export gets a cache of its own, thrown away after.
export function expoExport(
  platform: Platform,
  outputDir: string,
  { projectDir = join(__dirname, '..'), env = {}, quiet = true }: ExportOptions = {},
): void {
  const cacheDir = mkdtempSync(join(tmpdir(), 'quenmoor-metro-'));
  try {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', outputDir, '--clear'],
      {
        cwd: projectDir,
        stdio: quiet ? 'pipe' : 'inherit',
        encoding: 'utf8',
        env: { ...process.env, ...env, EXPO_NO_TELEMETRY: '1', TMPDIR: cacheDir },
      },
    );
    if (result.status !== 0) {
      throw new Error(
        `expo export --platform ${platform} failed with status ${result.status}\n` +
          `${result.stdout ?? ''}${result.stderr ?? ''}`,
      );
    }
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

export function exportWeb(outputDir: string, options: ExportOptions = {}): void {
  expoExport('web', outputDir, options);
  precompress(outputDir);
}
