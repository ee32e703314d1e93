// Turns Stryker's JSON report into mutation/REPORT.md: the score per module, every surviving
// mutant, and the survivors judged equivalent (mutation/equivalent.json) with their reasons.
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
type Equivalent = {
  file: string;
  line: string;
  mutator: string;
  original: string;
  replacement: string;
  reason: string;
};

const HERE = __dirname;
const ROOT = join(HERE, '..');
const JSON_REPORT = join(ROOT, 'reports/mutation/mutation.json');
const EQUIVALENTS = join(HERE, 'equivalent.json');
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

const percent = (part: number, whole: number) =>
  whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(1)} %`;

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
  const used = new Set<Equivalent>();

  const rows: string[] = [];
  const survivors: string[] = [];
  const judged: string[] = [];
  const totals = { all: 0, detected: 0, undetected: 0, equivalent: 0 };

  for (const [file, { source, mutants }] of Object.entries(files).sort()) {
    const counts = { detected: 0, undetected: 0, equivalent: 0, ignored: 0, invalid: 0 };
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
      const equivalent = equivalents.find(
        (entry) =>
          entry.file === file &&
          entry.line === lineText &&
          entry.mutator === mutant.mutatorName &&
          oneLine(entry.original, Infinity) === oneLine(original, Infinity) &&
          oneLine(entry.replacement, Infinity) === oneLine(replacement, Infinity),
      );
      if (equivalent === undefined) {
        survivors.push(`| ${where} | ${what} | ${mutant.status} |`);
        continue;
      }
      used.add(equivalent);
      counts.equivalent += 1;
      judged.push(`| ${where} | ${what} | ${equivalent.reason.replace(/\|/g, '\\|')} |`);
    }
    const valid = counts.detected + counts.undetected;
    rows.push(
      `| ${file} | ${valid} | ${counts.detected} | ${counts.undetected - counts.equivalent} | ` +
        `${counts.equivalent} | ${counts.ignored} | ${counts.invalid} | ` +
        `${percent(counts.detected, valid)} | ${percent(counts.detected, valid - counts.equivalent)} |`,
    );
    totals.all += valid;
    totals.detected += counts.detected;
    totals.undetected += counts.undetected;
    totals.equivalent += counts.equivalent;
  }

  const stale = equivalents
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
    'Score: killed (or timed out) out of all mutants that ran. The last column leaves out the',
    'survivors listed as equivalent below. Type errors are mutants that do not compile and never',
    'ran; ignored ones are those Stryker was told to skip.',
    '',
    '| Module | Mutants | Killed | Survived | Equivalent | Ignored | Type errors | Score | Score without equivalents |',
    '|---|---|---|---|---|---|---|---|---|',
    ...rows,
    `| all | ${totals.all} | ${totals.detected} | ${totals.undetected - totals.equivalent} | ` +
      `${totals.equivalent} | | | ${percent(totals.detected, totals.all)} | ` +
      `${percent(totals.detected, totals.all - totals.equivalent)} |`,
    '',
    '## Survivors no test kills yet',
    '',
    ...table('| Where | Mutant | Status |', survivors, 'None.'),
    '',
    '## Survivors judged equivalent',
    '',
    ...table('| Where | Mutant | Why no test can kill it |', judged, 'None.'),
    '',
    ...(stale.length === 0
      ? []
      : [
          '## Entries of equivalent.json that matched no survivor',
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
    `wrote ${output}: ${survivors.length} survivors, ${judged.length} equivalent, ${stale.length} stale`,
  );
}

void main();
