import { spawnSync } from 'node:child_process';

// Bundles the web build into `outputDir`; `env` carries the build settings (EXPO_PUBLIC_*).
// A quiet export prints the bundler's output only when it fails.
export function exportWeb(
  outputDir: string,
  env: Record<string, string> = {},
  quiet = false,
): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      stdio: quiet ? 'pipe' : 'inherit',
      encoding: 'utf8',
      env: { ...process.env, ...env, EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `expo export failed with status ${result.status}\n${result.stdout ?? ''}${result.stderr ?? ''}`,
    );
  }
}
