import { errorText } from './store';

export type LogLine = (line: string) => void;

export const toStderr: LogLine = (line) => {
  process.stderr.write(`${line}\n`);
};

export type Failure = {
  client: string;
  method: string;
  target: string;
  status: number;
  detail: string;
  startedAt: number;
  error?: unknown;
};

// One JSON line per failed request. The family code in the path is a credential, and the query,
// the headers and the body may carry one: none of them is written.
export function failureLine({
  client,
  method,
  target,
  status,
  detail,
  startedAt,
  error,
}: Failure): string {
  return JSON.stringify({
    time: new Date().toISOString(),
    client,
    method,
    path: redactedPath(target),
    status,
    detail,
    ms: Math.round((performance.now() - startedAt) * 10) / 10,
    ...(error === undefined ? {} : { error: errorText(error) }),
  });
}

// A connection beyond the cap is closed before any request is read.
export function droppedLine(client: string): string {
  return JSON.stringify({ time: new Date().toISOString(), client, dropped: '连接数已达上限' });
}

const CODE_PATH = /^(\/api\/(?:config|sos)\/)[^/]*/;

export function redactedPath(target: string): string {
  const path = target.split('?', 1)[0] ?? '';
  return path.replace(CODE_PATH, '$1:code').slice(0, 200);
}
