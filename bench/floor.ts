/*
 * Builds a minimal Expo app, the floor, in a fixed temp directory and exports it for web and
 * Android, so that the real app can be measured against it. The cache is keyed by a recipe string
 * that holds the template, the pinned versions and the source of App.tsx. makeFloor returns the
 * cached floor when the stamp file equals the current recipe; otherwise it empties the directory,
 * rebuilds it and writes the stamp last. cachedFloor alone neither builds nor downloads anything.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expoExport, type Platform } from '../harness/web_export';

// The smallest app made of the same parts: Expo's blank template, the app's UI libraries at the
// versions installed here, one Paper button on one native-stack screen.
const TEMPLATE = 'expo-template-blank-typescript@56.0.35';

/**
 * Each name here must be installed in the app's own node_modules, because the pinned version is
 * read from there. Adding, removing or reordering a name changes the recipe and so forces a
 * rebuild of the floor.
 */
const SHARED_PACKAGES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  'react-native-paper',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-screens',
  'react-native-safe-area-context',
  '@expo/vector-icons',
  'expo-font',
  '@react-native-async-storage/async-storage',
  'expo-status-bar',
] as const;

const SHARED_DEV_PACKAGES = ['typescript', '@types/react'] as const;

export const FLOOR_LABEL = 'Floor button';

const FLOOR_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function FloorScreen() {
  return (
    <Button mode="contained" onPress={() => undefined}>
      ${FLOOR_LABEL}
    </Button>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <StatusBar style="auto" />
          <Stack.Navigator>
            <Stack.Screen name="Floor" component={FloorScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
`;

export type Floor = { dir: string; exports: Record<Platform, string> };

const FLOOR_DIR = join(tmpdir(), 'quenmoor-bench-floor');
const STAMP = 'bench-stamp.json';

function installedVersion(root: string, name: string): string {
  const manifest: unknown = JSON.parse(
    readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'),
  );
  // Narrowed by hand because JSON.parse may return anything; a manifest without a string version
  // throws below instead of pinning `undefined`.
  const version =
    typeof manifest === 'object' && manifest !== null && 'version' in manifest
      ? manifest.version
      : undefined;
  if (typeof version !== 'string') throw new Error(`${name} has no installed version`);
  return version;
}

function pinned(root: string, names: readonly string[]): Record<string, string> {
  // Gives exact versions, such as "1.2.3" without a caret, so npm cannot pick a newer release of
  // these direct dependencies than the app has.
  return Object.fromEntries(names.map((name) => [name, installedVersion(root, name)]));
}

// What the floor is made of; a cached floor made of anything else is made again.
function recipe(appRoot: string): string {
  // Compared as a plain string, so key order counts too; it is stable because the keys are written
  // in a fixed order and `pinned` follows the order of its list.
  return JSON.stringify({
    template: TEMPLATE,
    dependencies: pinned(appRoot, SHARED_PACKAGES),
    devDependencies: pinned(appRoot, SHARED_DEV_PACKAGES),
    app: FLOOR_APP,
  });
}

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    stdio: 'pipe',
    env: { ...process.env, ...env, EXPO_NO_TELEMETRY: '1' },
  });
  // The status is null when the command could not start or was killed by a signal, so those cases
  // throw as well as a non-zero exit.
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status})\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

function floorExports(dir: string): Record<Platform, string> {
  return { web: join(dir, 'export-web'), android: join(dir, 'export-android') };
}

// The floor and its two exports, if an earlier run left them for the same recipe.
export function cachedFloor(appRoot: string): Floor | undefined {
  const stamp = join(FLOOR_DIR, STAMP);
  // Only the stamp is compared; the export directories are not looked at. A missing stamp means no
  // floor was finished here.
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== recipe(appRoot)) return undefined;
  return { dir: FLOOR_DIR, exports: floorExports(FLOOR_DIR) };
}

// Uses the npm registry: the template and the floor's packages. Only the full run calls it.
export function makeFloor(appRoot: string, log: (line: string) => void): Floor {
  const cached = cachedFloor(appRoot);
  if (cached !== undefined) return cached;
  const dir = FLOOR_DIR;
  // This also removes the old stamp, so a build that fails halfway leaves none behind and the next
  // call starts over.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  log(`floor: packing ${TEMPLATE} into ${dir}`);
  run('npm', ['pack', TEMPLATE, '--silent'], dir);
  // The directory was emptied just before, so the one .tgz in it is the archive npm has packed;
  // its name need not be worked out from the template's.
  const tarball = readdirSync(dir).find((name) => name.endsWith('.tgz'));
  if (tarball === undefined) throw new Error('npm pack left no tarball');
  // npm archives keep their files under one top folder; stripping it puts package.json directly
  // into `dir`, where it is read next.
  run('tar', ['xzf', tarball, '--strip-components=1'], dir);
  rmSync(join(dir, tarball));

  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  manifest.name = 'quenmoor-bench-floor';
  manifest.private = true;
  // Replaces the template's own dependencies instead of merging with them, so the direct
  // dependencies are exactly the listed ones.
  manifest.dependencies = pinned(appRoot, SHARED_PACKAGES);
  manifest.devDependencies = pinned(appRoot, SHARED_DEV_PACKAGES);
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(dir, 'App.tsx'), FLOOR_APP);

  log('floor: npm install');
  run('npm', ['install', '--no-audit', '--no-fund'], dir);
  const exports = floorExports(dir);
  for (const platform of ['web', 'android'] as const) {
    log(`floor: expo export --platform ${platform}`);
    expoExport(platform, exports[platform], { projectDir: dir });
  }
  // Must stay the last step: the stamp declares both exports complete, and cachedFloor relies on
  // that.
  writeFileSync(join(dir, STAMP), recipe(appRoot));
  return { dir, exports };
}
