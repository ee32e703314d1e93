import { join } from 'node:path';

// The suite's web export is built once, so its endpoint list is fixed for the whole run: the
// gate (the app's default) and the health-only endpoint get ports picked by the global setup;
// the others are low ports that nothing on these machines listens on.
export type EndpointPorts = { gate: number; healthOnly: number };

export const WEB_DIR = join(__dirname, '..', 'dist', 'e2e', 'web');

// Set by the global setup in the runner, and inherited by the worker processes.
export function publishPorts(ports: EndpointPorts): void {
  process.env.QUENMOOR_E2E_PORTS = JSON.stringify(ports);
}

export function publishedPorts(): EndpointPorts {
  const text = process.env.QUENMOOR_E2E_PORTS;
  if (text === undefined)
    throw new Error(`QUENMOOR_E2E_PORTS is unset: run the suite with npm run e2e`);
  return JSON.parse(text) as EndpointPorts;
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
