// Turns Stryker's JSON report into mutation/REPORT.md: the score per module, every surviving
// mutant, the survivors judged equivalent (mutation/equivalent.json) with their reasons, and those
// only a real browser can see (mutation/browser_kills.json) with the browser test that fails.
//
//   npx tsx mutation/report.ts [--date YYYY-MM-DD] [--json reports/mutation/mutation.json]...
//   [--out mutation/REPORT.md]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

type Position = { line: number; column: number };
type Mutant = {
  mutatorName: string;
  replacement?: string;
  location: { start: Position; end: Position };
  status: string;
};
type Report = { files: Record<string, { source: string; mutants: Mutant[] }> };

// A survivor that no test can tell apart from the original. Keyed by what was mutated and the
// line it is on (its text, trimmed), not by line number, so an entry still finds its mutant after
// the file around it has changed.
type MutantKey = {
  file: string;
  line: string;
  mutator: string;
  original: string;
  replacement: string;
};
type Equivalent = MutantKey & { reason: string };
// A survivor of jest that changes only what a real browser shows (layout, focus in the DOM): the
// browser test named fails with the mutant applied by hand.
type BrowserKill = MutantKey & { test: string };

const HERE = __dirname;
const ROOT = join(HERE, '..');
const JSON_REPORT = join(ROOT, 'reports/mutation/mutation.json');
const EQUIVALENTS = join(HERE, 'equivalent.json');
const BROWSER_KILLS = join(HERE, 'browser_kills.json');
const OUTPUT = join(HERE, 'REPORT.md');

const UNDETECTED = new Set(['Survived', 'NoCoverage']);
const DETECTED = new Set(['Killed', 'Timeout']);

function argument(name: string): string | undefined {
  return argumentList(name)[0];
}

function argumentList(name: string): string[] {
  return process.argv.flatMap((value, index, all) => {
    const next = all[index + 1];
    return value === name && next !== undefined ? [next] : [];
  });
}

function dateArgument(): string {
  const given = argument('--date');
  if (given !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(given)) {
    throw new Error(`--date wants YYYY-MM-DD; got ${given}`);
  }
  return given ?? new Date().toISOString().slice(0, 10);
}

// The mutated text, from 1-based line and column positions (the end column is exclusive).
function originalText(source: string, { start, end }: Mutant['location']): string {
  const lines = source.split('\n');
  const offset = (position: Position) =>
    lines.slice(0, position.line - 1).reduce((sum, line) => sum + line.length + 1, 0) +
    position.column -
    1;
  return source.slice(offset(start), offset(end));
}

const oneLine = (text: string, limit = 90) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1)}…` : flat;
};

// Inline code that survives any backtick or pipe in the code it shows.
const code = (text: string) => {
  const fence = text.includes('`') ? '``' : '`';
  return `${fence} ${oneLine(text).replace(/\|/g, '\\|')} ${fence}`;
};

const matches =
  (file: string, lineText: string, mutant: Mutant, original: string) => (entry: MutantKey) =>
    entry.file === file &&
    entry.line === lineText &&
    entry.mutator === mutant.mutatorName &&
    oneLine(entry.original, Infinity) === oneLine(original, Infinity) &&
    oneLine(entry.replacement, Infinity) === oneLine(mutant.replacement ?? '', Infinity);

const percent = (part: number, whole: number) =>
  whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(1)} %`;

type Counts = {
  all: number;
  detected: number;
  undetected: number;
  equivalent: number;
  browser: number;
  ignored: number | '';
  invalid: number | '';
};

function row(name: string, counts: Counts): string {
  const { all, detected, undetected, equivalent, browser } = counts;
  const survived = undetected - equivalent - browser;
  return (
    `| ${name} | ${all} | ${detected} | ${survived} | ${equivalent} | ${browser} | ` +
    `${counts.ignored} | ${counts.invalid} | ${percent(detected, all)} | ` +
    `${percent(detected, all - equivalent)} | ${percent(detected + browser, all - equivalent)} |`
  );
}

async function main(): Promise<void> {
  const date = dateArgument();
  // Reports of runs over different modules (`--mutate`) add up; a later one wins for a file.
  const jsonReports = argumentList('--json');
  const files = Object.assign(
    {},
    ...(jsonReports.length > 0 ? jsonReports : [JSON_REPORT]).map(
      (path) => (JSON.parse(readFileSync(path, 'utf8')) as Report).files,
    ),
  ) as Report['files'];
  const equivalents = JSON.parse(readFileSync(EQUIVALENTS, 'utf8')) as Equivalent[];
  const browserKills = JSON.parse(readFileSync(BROWSER_KILLS, 'utf8')) as BrowserKill[];
  const used = new Set<MutantKey>();

  const rows: string[] = [];
  const survivors: string[] = [];
  const judged: string[] = [];
  const inBrowser: string[] = [];
  const totals = { all: 0, detected: 0, undetected: 0, equivalent: 0, browser: 0 };

  for (const [file, { source, mutants }] of Object.entries(files).sort()) {
    const counts = {
      detected: 0,
      undetected: 0,
      equivalent: 0,
      browser: 0,
      ignored: 0,
      invalid: 0,
    };
    const sorted = [...mutants].sort(
      (a, b) =>
        a.location.start.line - b.location.start.line ||
        a.location.start.column - b.location.start.column,
    );
    for (const mutant of sorted) {
      if (DETECTED.has(mutant.status)) counts.detected += 1;
      else if (mutant.status === 'Ignored') counts.ignored += 1;
      else if (!UNDETECTED.has(mutant.status)) counts.invalid += 1;
      if (!UNDETECTED.has(mutant.status)) continue;
      counts.undetected += 1;
      const original = originalText(source, mutant.location);
      const replacement = mutant.replacement ?? '';
      const where = `${file}:${mutant.location.start.line}`;
      const what = `${mutant.mutatorName} ${code(original)} → ${code(replacement)}`;
      const lineText = (source.split('\n')[mutant.location.start.line - 1] ?? '').trim();
      const key = matches(file, lineText, mutant, original);
      const equivalent = equivalents.find(key);
      const browserKill = browserKills.find(key);
      if (equivalent !== undefined) {
        used.add(equivalent);
        counts.equivalent += 1;
        judged.push(`| ${where} | ${what} | ${equivalent.reason.replace(/\|/g, '\\|')} |`);
      } else if (browserKill !== undefined) {
        used.add(browserKill);
        counts.browser += 1;
        inBrowser.push(`| ${where} | ${what} | ${browserKill.test.replace(/\|/g, '\\|')} |`);
      } else {
        survivors.push(`| ${where} | ${what} | ${mutant.status} |`);
      }
    }
    const valid = counts.detected + counts.undetected;
    rows.push(row(file, { all: valid, ...counts }));
    totals.all += valid;
    totals.detected += counts.detected;
    totals.undetected += counts.undetected;
    totals.equivalent += counts.equivalent;
    totals.browser += counts.browser;
  }

  const stale = [...equivalents, ...browserKills]
    .filter((entry) => !used.has(entry) && entry.file in files)
    .map(
      (entry) =>
        `| ${entry.file} | ${entry.mutator} ${code(entry.original)} → ${code(entry.replacement)} |`,
    );

  const table = (head: string, lines: string[], none: string) =>
    lines.length === 0 ? [none] : [head, head.replace(/[^|]+/g, '---'), ...lines];

  const text = [
    '# Mutation testing report',
    '',
    `Measured ${date} with StrykerJS (\`npm run mutate\`; see mutation/README.md). Generated by`,
    "`npx tsx mutation/report.ts` from Stryker's JSON report: do not edit by hand.",
    '',
    'Score: killed (or timed out) by jest out of all mutants that ran. The next column leaves out',
    'the survivors listed as equivalent below; the last also counts as killed those the browser',
    'suite kills (each applied by hand and the named browser test run). Type errors are mutants',
    'that do not compile and never ran; ignored ones are those Stryker was told to skip.',
    '',
    '| Module | Mutants | Killed | Survived | Equivalent | Killed in the browser | Ignored | Type errors | Score | Score without equivalents | With the browser suite |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows,
    row('all', { ...totals, ignored: '', invalid: '' }),
    '',
    '## Survivors no test kills yet',
    '',
    ...table('| Where | Mutant | Status |', survivors, 'None.'),
    '',
    '## Survivors judged equivalent',
    '',
    ...table('| Where | Mutant | Why no test can kill it |', judged, 'None.'),
    '',
    '## Survivors of jest that the browser suite kills',
    '',
    ...table('| Where | Mutant | Browser test that fails |', inBrowser, 'None.'),
    '',
    ...(stale.length === 0
      ? []
      : [
          '## Entries of equivalent.json or browser_kills.json that matched no survivor',
          '',
          'The code changed or a test now kills the mutant: remove or update these entries.',
          '',
          ...table('| Module | Mutant |', stale, ''),
          '',
        ]),
  ].join('\n');
  const output = argument('--out') ?? OUTPUT;
  // Formatted as `npm run format:check` wants it, tables aligned.
  const options = (await resolveConfig(output)) ?? {};
  writeFileSync(output, await format(text, { ...options, filepath: output }));
  console.log(
    `wrote ${output}: ${survivors.length} survivors, ${judged.length} equivalent, ` +
      `${inBrowser.length} killed in the browser, ${stale.length} stale`,
  );
}

void main();
