import { isSystemPackage, requirePackages } from './system_packages';

// `tsx harness/require_packages.ts chromium ...`: the set-up step of the test command.
const names = process.argv.slice(2);
const unknown = names.filter((name) => !isSystemPackage(name));
if (unknown.length > 0) throw new Error(`unknown packages: ${unknown.join(' ')}`);
requirePackages(names.filter(isSystemPackage));
