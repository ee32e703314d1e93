// The suite's web export is built once per run, so its endpoint list is fixed for the whole run:
// the gate (the app's default) and the health-only endpoint get ports picked by the global
// setup; the others are low ports that nothing on these machines listens on.
export type EndpointPorts = { gate: number; healthOnly: number };

// What the global setup made, handed to the workers, which inherit its environment.
export type SuiteRun = { ports: EndpointPorts; webDir: string };

export function publishRun(run: SuiteRun): void {
  process.env.QUENMOOR_E2E_RUN = JSON.stringify(run);
}

export function publishedRun(): SuiteRun {
  const text = process.env.QUENMOOR_E2E_RUN;
  if (text === undefined)
    throw new Error('QUENMOOR_E2E_RUN is unset: run the suite with npm run e2e');
  return JSON.parse(text) as SuiteRun;
}

// In the app's order: the default first, then the fallbacks the binding tries.
export function serverCandidates({ gate, healthOnly }: EndpointPorts): string[] {
  return [
    `http://127.0.0.1:${gate}`,
    `http://localhost:${gate}`,
    'http://127.0.0.1:3',
    'http://127.0.0.1:4',
    `http://127.0.0.1:${healthOnly}`,
    'http://[::1]:5',
    'http://localhost:6',
  ];
}
