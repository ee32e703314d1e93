// A bucket holds up to `burst` attempts and gains one back every `refillSeconds`.
export type Bucket = { burst: number; refillSeconds: number };

// `perClient` counts every join from one client address; `failedOverall` counts joins with an
// unknown code from all addresses together, and when it runs dry no one can join until it refills.
export type JoinLimits = { perClient: Bucket; failedOverall: Bucket };

// A family joins once per phone; a guesser on one address gets 2 tries a minute (2,880 a day), and
// it takes 30 such guessers to hold the overall budget empty.
export const DEFAULT_JOIN_LIMITS: JoinLimits = {
  perClient: { burst: 10, refillSeconds: 30 },
  failedOverall: { burst: 120, refillSeconds: 1 },
};

// Family creations per client address. A phone creates one family; the project's own browser
// suite, screenshots and benchmark create a few dozen at most on one server, all from 127.0.0.1.
// A flood from one address fills the disk at one family every 30 s, about 2,900 a day.
export const DEFAULT_CREATION_LIMIT: Bucket = { burst: 60, refillSeconds: 30 };

// Whole seconds until the next attempt may succeed, or 0 when it may now.
export type ClientLimiter = {
  // `shared` gives the wait that a budget beyond this client's imposes, checked only once the
  // client itself may go on, so that a refusal there costs the client nothing.
  admit(client: string, shared?: () => number): number;
};

export type JoinLimiter = {
  admit(client: string): number;
  recordFailure(): void;
};

type Level = { tokens: number; at: number };

// Beyond this many addresses, those that may still go on are forgotten first, then the oldest.
const TRACKED_CLIENTS = 10_000;

function refill(level: Level, bucket: Bucket, time: number): void {
  const gained = (time - level.at) / 1000 / bucket.refillSeconds;
  level.tokens = Math.min(bucket.burst, level.tokens + gained);
  level.at = time;
}

function wait(level: Level, bucket: Bucket): number {
  return Math.max(1, Math.ceil((1 - level.tokens) * bucket.refillSeconds));
}

function oldestKey(map: Map<string, Level>): string | undefined {
  const first = map.keys().next();
  return first.done === true ? undefined : first.value;
}

// Two maps in the order clients were last seen: those that could go on at that moment, and
// those that were refused. Making room forgets the oldest of the first kind (which at worst gives
// it a few attempts back) and a refused client only when all are refused: constant cost however
// many addresses are tracked.
export function createClientLimiter(
  bucket: Bucket,
  now: () => number = () => Date.now(),
): ClientLimiter {
  const open = new Map<string, Level>();
  const refused = new Map<string, Level>();

  const makeRoom = () => {
    if (open.size + refused.size < TRACKED_CLIENTS) return;
    const key = oldestKey(open);
    if (key !== undefined) open.delete(key);
    else refused.delete(oldestKey(refused) ?? '');
  };

  return {
    admit(client, shared = () => 0) {
      const time = now();
      let level = open.get(client) ?? refused.get(client);
      open.delete(client);
      refused.delete(client);
      if (level === undefined) {
        makeRoom();
        level = { tokens: bucket.burst, at: time };
      }
      refill(level, bucket, time);
      const retryAfter = level.tokens < 1 ? wait(level, bucket) : shared();
      if (retryAfter === 0) level.tokens -= 1;
      (level.tokens >= 1 ? open : refused).set(client, level);
      return retryAfter;
    },
  };
}

export function createJoinLimiter(
  limits: JoinLimits,
  now: () => number = () => Date.now(),
): JoinLimiter {
  const clients = createClientLimiter(limits.perClient, now);
  const overall: Level = { tokens: limits.failedOverall.burst, at: now() };
  const overallWait = () => {
    refill(overall, limits.failedOverall, now());
    return overall.tokens < 1 ? wait(overall, limits.failedOverall) : 0;
  };
  return {
    admit: (client) => clients.admit(client, overallWait),
    recordFailure() {
      refill(overall, limits.failedOverall, now());
      overall.tokens = Math.max(0, overall.tokens - 1);
    },
  };
}
