import type { LogLine } from './request_log';

// Builds the line for `count` occurrences; `client` is undefined where many clients are counted.
export type RepeatedLine = (client: string | undefined, count: number) => string;

export type RepeatLog = {
  note(kind: string, client: string | undefined, line: RepeatedLine): void;
  // Writes what is still counted, and stops the timers.
  close(): void;
};

type Window = {
  count: number;
  client: string | undefined;
  line: RepeatedLine;
  timer: NodeJS.Timeout;
};

// Beyond this many clients at once, the rest of a kind are counted together.
const TRACKED_CLIENTS = 10_000;

// Collapses a repeated kind of line from one client: the first is written at once, the repeats
// within the next `windowMs` as one line with their count at its end, and so on while they go on.
// With `windowMs` 0 every line is written as it comes.
export function repeatLog(log: LogLine, windowMs: number): RepeatLog {
  const windows = new Map<string, Window>();

  const open = (key: string, client: string | undefined, line: RepeatedLine) => {
    const timer = setTimeout(() => end(key), windowMs);
    timer.unref();
    windows.set(key, { count: 0, client, line, timer });
  };
  const end = (key: string) => {
    const window = windows.get(key);
    windows.delete(key);
    if (window === undefined || window.count === 0) return;
    log(window.line(window.client, window.count));
    open(key, window.client, window.line);
  };

  return {
    note(kind, client, line) {
      if (windowMs <= 0) {
        log(line(client, 1));
        return;
      }
      let key = `${kind} ${client ?? ''}`;
      let counted = client;
      if (!windows.has(key) && windows.size >= TRACKED_CLIENTS) {
        key = kind;
        counted = undefined;
      }
      const window = windows.get(key);
      if (window !== undefined) {
        window.count += 1;
        window.line = line;
        return;
      }
      log(line(counted, 1));
      open(key, counted, line);
    },
    close() {
      for (const window of windows.values()) {
        clearTimeout(window.timer);
        if (window.count > 0) log(window.line(window.client, window.count));
      }
      windows.clear();
    },
  };
}
