import { reply, startLoopback, type LoopbackServer } from './loopback';

// A health answer: a status, or the connection closed without one.
export type Health = number | 'drop';

export type CandidateServer = LoopbackServer & {
  // How a probe is answered when none is held.
  health: Health;
  probes: () => number;
  // The next probe waits for the answer given to the returned function.
  holdNext: () => (health: Health) => void;
  // Back to the health it started with and no probes seen; held probes are dropped.
  reset: () => void;
};

// An endpoint of the candidate list, which answers only health checks, as the test says.
export async function candidateServer(initial: Health = 200): Promise<CandidateServer> {
  const held: Promise<Health>[] = [];
  const releases: ((health: Health) => void)[] = [];
  const server = await startLoopback((_request, response) => {
    const next = held.shift() ?? Promise.resolve(candidate.health);
    void next.then((health) => {
      if (health === 'drop') response.socket?.destroy();
      else reply(response, health, { ok: health === 200 });
    });
  });
  const candidate: CandidateServer = Object.assign(server, {
    health: initial,
    probes: () => server.received.length,
    holdNext: () => {
      let release: (health: Health) => void = () => undefined;
      held.push(new Promise<Health>((resolve) => (release = resolve)));
      releases.push(release);
      return release;
    },
    reset: () => {
      candidate.health = initial;
      held.splice(0);
      releases.splice(0).forEach((release) => release('drop'));
      server.received.splice(0);
    },
  });
  return candidate;
}
