/*
 * Puts an HTTP server on one loopback port between the app and a family server, and relays,
 * withholds or fakes the answers. The request handler reads the same `state` object that `gate`
 * returns, so assigning `mode` or `target` takes effect from the next request on. In pass mode a
 * request that finds no `target` has its connection dropped.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

const CORS = { 'Access-Control-Allow-Origin': '*' };

// pass: forwards to the family server; hold: takes the request and never answers;
// html: answers 200 with a maintenance page. Preflights always pass.
export type GateMode = 'pass' | 'hold' | 'html';

// The app's default endpoint: a front for the test's family server that misbehaves on demand.
export type Gate = {
  readonly url: string;
  mode: GateMode;
  // Requests taken and never answered since the last reset.
  held: number;
  target: string | undefined;
  reset(): void;
  start(): Promise<void>;
  stop(): Promise<void>;
};

async function forward(target: string, request: IncomingMessage, response: ServerResponse) {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'x-token', 'origin', 'access-control-request-headers']) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  // `fetch` throws on a GET with a body, so the collected bytes go along for POST alone.
  const answer = await fetch(`${target}${request.url ?? ''}`, {
    method: request.method,
    headers,
    body: request.method === 'POST' ? Buffer.concat(chunks) : undefined,
  });
  response.writeHead(answer.status, Object.fromEntries(answer.headers));
  response.end(Buffer.from(await answer.arrayBuffer()));
}

export function gate(port: number): Gate {
  const server = createServer((request, response) => {
    // Returning without touching `response` leaves the client waiting until it gives up or `reset`
    // or `stop` cuts the connection. Preflights go through, since the browser sends the real
    // request only after one succeeds.
    if (state.mode === 'hold' && request.method !== 'OPTIONS') {
      state.held += 1;
      return;
    }
    if (state.mode === 'html' && request.method !== 'OPTIONS') {
      // Without the CORS header the browser would keep the HTML from the app.
      response.writeHead(200, { 'Content-Type': 'text/html', ...CORS });
      response.end('<html><body>维护中</body></html>');
      return;
    }
    const target = state.target;
    if (target === undefined) return response.destroy();
    forward(target, request, response).catch(() => response.destroy());
  });
  const state: Gate = {
    url: `http://127.0.0.1:${port}`,
    mode: 'pass',
    held: 0,
    target: undefined,
    reset() {
      state.mode = 'pass';
      state.held = 0;
      state.target = undefined;
      server.closeAllConnections();
    },
    async start() {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    },
    async stop() {
      // `close` waits for open connections to end, which a held one never does by itself, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return state;
}
