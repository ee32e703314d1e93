import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { findChromium } from './chromium';

// The Debian packages the browser tools need, each with the test that it is there.
const PACKAGES = {
  chromium: () => findChromium() !== undefined,
  // Without a CJK font Chinese text is drawn as empty boxes.
  'fonts-noto-cjk': () => {
    const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
    return fonts.status === 0 && fonts.stdout.trim() !== '';
  },
} as const;

export type SystemPackage = keyof typeof PACKAGES;

// What anything that lays out or draws the app's text in Chromium needs.
export const BROWSER_PACKAGES: readonly SystemPackage[] = ['chromium', 'fonts-noto-cjk'];

export function isSystemPackage(name: string): name is SystemPackage {
  return Object.hasOwn(PACKAGES, name);
}

function onPath(command: string): boolean {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir: string) => dir !== '');
  return dirs.some((dir: string) => existsSync(join(dir, command)));
}

function aptGet(args: string[]): void {
  const result = spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
}

// Installs the missing ones when it can (root with apt-get), and otherwise stops the process
// with one line that says what to install. Does nothing when all are there.
export function requirePackages(names: readonly SystemPackage[]): void {
  const missing = names.filter((name) => !PACKAGES[name]());
  if (missing.length === 0) return;
  const list = missing.join(' ');
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    process.stderr.write(`Installing ${list} with apt-get\n`);
    aptGet(['update', '-qq']);
    aptGet(['install', '-y', '-qq', ...missing]);
    const still = missing.filter((name) => !PACKAGES[name]());
    if (still.length === 0) return;
    const given = process.env.CHROMIUM_PATH;
    const where = still.includes('chromium') && given ? ` (CHROMIUM_PATH is ${given})` : '';
    process.stderr.write(`Still missing after apt-get install: ${still.join(' ')}${where}\n`);
  } else {
    process.stderr.write(
      `Missing ${list}: install Debian's ${list} (as root: apt-get install ${list})\n`,
    );
  }
  process.exit(1);
}
