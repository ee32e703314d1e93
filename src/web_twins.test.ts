import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

// The app imports a module by its native path, and the web bundle takes the `.web` twin beside it
// in its place. So a web twin must export every name its native twin does, with a type that
// stands in for it; a contract type checks what lies behind each name. The pairs are found in the
// tree and checked by the compiler, so a new pair is held to this from its first commit.

const SOURCE = __dirname;
const SCRIPT = /\.tsx?$/;
const WEB = /\.web\.tsx?$/;
const TEST = /\.test\.tsx?$/;

type Pair = { native: string; web: string };

function scripts(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return scripts(path);
    return SCRIPT.test(entry.name) && !TEST.test(entry.name) ? [path] : [];
  });
}

// The module the phone's bundle takes for the path a web twin stands in for, as Metro picks it.
function nativeTwin(web: string, files: ReadonlySet<string>): string | undefined {
  const base = web.replace(WEB, '');
  const candidates = ['.android', '.native', ''].flatMap((platform) =>
    ['.ts', '.tsx'].map((extension) => `${base}${platform}${extension}`),
  );
  return candidates.find((candidate) => files.has(candidate));
}

function twinsIn(folder: string): { pairs: Pair[]; orphans: string[] } {
  const files = scripts(folder);
  const all = new Set(files);
  const pairs: Pair[] = [];
  const orphans: string[] = [];
  for (const web of files.filter((file) => WEB.test(file))) {
    const native = nativeTwin(web, all);
    if (native === undefined) orphans.push(web);
    else pairs.push({ native, web });
  }
  return { pairs, orphans };
}

const specifier = (from: string, file: string) => {
  const path = relative(dirname(from), file).replace(SCRIPT, '');
  return path.startsWith('.') ? path : `./${path}`;
};

// One line per pair, so that a finding's line names its pair.
function checkSource(checkFile: string, pairs: readonly Pair[]): string {
  const header = 'type Twins<Native, Web extends Native> = [Native, Web];';
  const lines = pairs.map(
    ({ native, web }, index) =>
      `import type * as N${index} from '${specifier(checkFile, native)}'; ` +
      `import type * as W${index} from '${specifier(checkFile, web)}'; ` +
      `export type Pair${index} = Twins<typeof N${index}, typeof W${index}>;`,
  );
  return [header, ...lines].join('\n');
}

function compilerOptions(): ts.CompilerOptions {
  const configFile = ts.findConfigFile(SOURCE, ts.sys.fileExists);
  if (configFile === undefined) throw new Error('no tsconfig.json above src');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (parsed === undefined) throw new Error(`${configFile} could not be read`);
  return { ...parsed.options, noEmit: true };
}

// What the compiler finds wrong with each pair, as "native file: finding".
function findings(pairs: readonly Pair[]): string[] {
  const checkFile = join(SOURCE, '__web_twins__.ts');
  const text = checkSource(checkFile, pairs);
  const options = compilerOptions();
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    name === checkFile
      ? ts.createSourceFile(name, text, language)
      : getSourceFile(name, language, ...rest);
  host.fileExists = (name) => name === checkFile || fileExists(name);
  const program = ts.createProgram({ rootNames: [checkFile], options, host });
  const checked = program.getSourceFile(checkFile);
  if (checked === undefined) throw new Error('the compiler did not take the generated check');
  return ts.getPreEmitDiagnostics(program, checked).map((diagnostic) => {
    const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
    if (diagnostic.file !== checked || diagnostic.start === undefined) return message;
    const { line } = checked.getLineAndCharacterOfPosition(diagnostic.start);
    const pair = pairs[line - 1];
    return pair === undefined ? message : `${relative(SOURCE, pair.native)}: ${message}`;
  });
}

test('every web twin under src exports each name of its native twin, with a type that stands in for it', () => {
  const { pairs, orphans } = twinsIn(SOURCE);
  expect(orphans.map((web) => relative(SOURCE, web))).toEqual([]);
  expect(pairs.length).toBeGreaterThan(0);
  expect(findings(pairs)).toEqual([]);
});
