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

// Whole seconds until the next attempt may succeed, or 0 when it may now.
export type JoinLimiter = {
  admit(client: string): number;
  recordFailure(): void;
};

type Level = { tokens: number; at: number };

// Beyond this many addresses, those that may still join are forgotten, then the oldest.
const TRACKED_CLIENTS = 10_000;

export function createJoinLimiter(
  limits: JoinLimits,
  now: () => number = () => Date.now(),
): JoinLimiter {
  const clients = new Map<string, Level>();
  const overall: Level = { tokens: limits.failedOverall.burst, at: now() };

  const refill = (level: Level, bucket: Bucket, time: number) => {
    const gained = (time - level.at) / 1000 / bucket.refillSeconds;
    level.tokens = Math.min(bucket.burst, level.tokens + gained);
    level.at = time;
  };
  const wait = (level: Level, bucket: Bucket) =>
    Math.max(1, Math.ceil((1 - level.tokens) * bucket.refillSeconds));

  // Forgetting an address that may still join costs little; one that is refused is kept if possible.
  const makeRoom = (time: number) => {
    for (const [client, level] of clients) {
      refill(level, limits.perClient, time);
      if (level.tokens >= 1) clients.delete(client);
    }
    const oldest = clients.keys().next();
    if (clients.size >= TRACKED_CLIENTS && oldest.done !== true) clients.delete(oldest.value);
  };

  return {
    admit(client) {
      const time = now();
      if (!clients.has(client) && clients.size >= TRACKED_CLIENTS) makeRoom(time);
      const level = clients.get(client) ?? { tokens: limits.perClient.burst, at: time };
      clients.set(client, level);
      refill(level, limits.perClient, time);
      refill(overall, limits.failedOverall, time);
      if (level.tokens < 1) return wait(level, limits.perClient);
      if (overall.tokens < 1) return wait(overall, limits.failedOverall);
      level.tokens -= 1;
      return 0;
    },
    recordFailure() {
      refill(overall, limits.failedOverall, now());
      overall.tokens = Math.max(0, overall.tokens - 1);
    },
  };
}
