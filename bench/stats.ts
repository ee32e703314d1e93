/**
 * Reduces paired measurements to medians, judges a row against its limit and lays rows out as a
 * text table. A row carries either a ratio to a floor or a bare measured value, and a null
 * `baseLabel` is what tells the two apart in the verdict, the target and the sides cell. `median`
 * throws on an empty list, so `pairedMedians` throws when it gets no pairs.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('the median of no values');
  // Sorts a copy, since sort works in place and the caller's array is readonly. Without the
  // comparator numbers sort as text, 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? 0;
  // An even count averages the two middle values: 1, 2, 3, 10 gives middle = 2, upper = 3 and a
  // median of 2.5.
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? 0) + upper) / 2;
}

export type Pair = { subject: number; base: number };

export type PairedMedians = { subject: number; base: number; ratio: number; samples: number };

// Runs on these machines drift; a ratio taken within each pair cancels most of the drift.
export function pairedMedians(pairs: readonly Pair[]): PairedMedians {
  // The three medians are taken separately, so `ratio` need not equal `subject / base`. Pairs
  // 10/5, 12/12 and 30/10 give 12, 10 and a ratio of 2, not 1.2.
  return {
    subject: median(pairs.map((pair) => pair.subject)),
    base: median(pairs.map((pair) => pair.base)),
    ratio: median(pairs.map((pair) => pair.subject / pair.base)),
    samples: pairs.length,
  };
}

export type Unit = 'B' | 'ms' | 'MB' | 'count' | 'per screen';

// A row holds a ratio of the measured side to its floor, or, for a row without a floor, the
// measured value itself; either must stay at or below `limit`.
export type Row = {
  measure: string;
  subjectLabel: string;
  baseLabel: string | null;
  unit: Unit;
  subject: number | null;
  base: number | null;
  ratio: number | null;
  limit: number;
  samples: number;
  note?: string;
};

export type Verdict = 'ok' | 'MISSED' | 'skipped';

export function verdict(row: Row): Verdict {
  // A row with a floor but a null ratio is skipped, even when its subject was measured.
  const judged = row.baseLabel === null ? row.subject : row.ratio;
  if (judged === null) return 'skipped';
  return judged <= row.limit ? 'ok' : 'MISSED';
}

const grouped = (value: number, digits = 0) =>
  value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

function amount(value: number | null, unit: Unit): string {
  if (value === null) return '-';
  switch (unit) {
    case 'B':
      return `${grouped(value)} B`;
    case 'ms':
      return `${grouped(value, 1)} ms`;
    case 'MB':
      return `${grouped(value / 1_000_000, 2)} MB`;
    case 'count':
      return grouped(value);
    case 'per screen':
      return grouped(value, 2);
  }
}

function target(row: Row): string {
  if (row.baseLabel !== null) return `<= ${row.limit.toFixed(2)}x`;
  return row.limit === 0 ? '= 0' : `<= ${grouped(row.limit)}`;
}

function sides(row: Row): string {
  return row.baseLabel === null ? row.subjectLabel : `${row.subjectLabel} / ${row.baseLabel}`;
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['measure', 'sides', 'measured', 'floor', 'ratio', 'target', 'n', 'result'];
  const body = rows.map((row) => [
    row.measure,
    sides(row),
    amount(row.subject, row.unit),
    amount(row.base, row.unit),
    row.ratio === null ? '-' : `${row.ratio.toFixed(2)}x`,
    target(row),
    String(row.samples),
    verdict(row) + (row.note === undefined ? '' : ` (${row.note})`),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...body.map((cells) => (cells[column] ?? '').length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  // The 2 extra dashes cover the spaces around each padded cell, which keeps the bars aligned.
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  return [line(header), rule, ...body.map(line)].join('\n');
}
