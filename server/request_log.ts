import { containsCodeShape } from './credentials';
import { errorText } from './store';

export type LogLine = (line: string) => void;

export const toStderr: LogLine = (line) => {
  process.stderr.write(`${line}\n`);
};

export type Failure = {
  // Absent when the socket had closed before its address could be read.
  client: string | undefined;
  method: string;
  target: string;
  status: number;
  detail: string;
  ms: number;
  error?: unknown;
  // How many such failures this line stands for, when repeats are collapsed.
  count?: number;
};

// One JSON line per failed request. The family code in the path is a credential, and the query,
// the headers and the body may carry one: none of them is written.
export function failureLine({
  client,
  method,
  target,
  status,
  detail,
  ms,
  error,
  count,
}: Failure): string {
  return JSON.stringify({
    time: new Date().toISOString(),
    client,
    method,
    path: redactedPath(target),
    status,
    detail,
    ms,
    ...(error === undefined ? {} : { error: errorText(error) }),
    count,
  });
}

export function msSince(startedAt: number): number {
  return Math.round((performance.now() - startedAt) * 10) / 10;
}

export const DROPPED = '连接数已达上限';

// A connection closed because the cap was reached: the new one when every connection is busy, or
// the one idle longest to make room.
export function droppedLine(client: string | undefined, count?: number): string {
  return JSON.stringify({ time: new Date().toISOString(), client, dropped: DROPPED, count });
}

// Every segment that could hold a family code is replaced, whatever the path looks like: doubled
// slashes, another case, an absolute URL, an escape.
export function redactedPath(target: string): string {
  const path = target.split(/[?#]/, 1)[0] ?? '';
  return path
    .split('/')
    .map((segment) => (containsCodeShape(decoded(segment)) ? ':code' : segment))
    .join('/')
    .slice(0, 200);
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
