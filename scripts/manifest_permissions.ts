// `tsx scripts/manifest_permissions.ts MANIFEST`: fails when the Android manifest asks for a
// permission the app config does not list with its reason. Entries the manifest removes
// (`tools:node="remove"`) ask for nothing.
import { readFileSync } from 'node:fs';

const TAG = /<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*"([^"]*)"/g;

// The permissions the manifest asks for, in its order.
export function askedPermissions(manifest: string): string[] {
  return [...manifest.matchAll(TAG)].flatMap(([, attributes = '']) => {
    const values = new Map(
      [...attributes.matchAll(ATTRIBUTE)].map(([, name = '', value = '']) => [name, value]),
    );
    const name = values.get('android:name');
    return name === undefined || values.get('tools:node') === 'remove' ? [] : [name];
  });
}

export function unlistedPermissions(manifest: string, listed: readonly string[]): string[] {
  return askedPermissions(manifest).filter((permission) => !listed.includes(permission));
}

async function main(path: string): Promise<void> {
  const { androidPermissions } = await import('../app.config');
  const unlisted = unlistedPermissions(readFileSync(path, 'utf8'), Object.keys(androidPermissions));
  if (unlisted.length > 0) {
    console.error(
      `the manifest asks for permissions the app does not list: ${unlisted.join(', ')}`,
    );
    process.exit(1);
  }
}

if (require.main === module) {
  const [path] = process.argv.slice(2);
  if (path === undefined) throw new Error('usage: manifest_permissions.ts MANIFEST');
  void main(path);
}
