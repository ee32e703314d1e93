import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Received = {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  // Which of the server's connections carried it, counted from 0 in the order they opened.
  connection: number;
};

export type Script = (request: Received, response: ServerResponse) => void;

export type LoopbackServer = {
  url: string;
  received: Received[];
  close(): Promise<void>;
};

const running = new Set<LoopbackServer>();

// A real HTTP server on an ephemeral loopback port that answers by script.
export async function startLoopback(script: Script): Promise<LoopbackServer> {
  const received: Received[] = [];
  const connections = new WeakMap<Socket, number>();
  let opened = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
        connection: connections.get(request.socket) ?? -1,
      };
      received.push(entry);
      script(entry, response);
    });
  });
  server.on('connection', (socket: Socket) => connections.set(socket, opened++));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const started: LoopbackServer = {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => {
      running.delete(started);
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
  running.add(started);
  return started;
}

// Closes every server the test file has started and not closed yet.
export async function closeServers(): Promise<void> {
  await Promise.all([...running].map((server) => server.close()));
}

// Writes one answer: a string or bytes as they are, anything else as JSON.
export function reply(response: ServerResponse, status: number, body: unknown): void {
  const bytes = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(bytes);
}

export function answer(status: number, body: unknown): Script {
  return (_request, response) => reply(response, status, body);
}

export type Reply = [status: number, body: unknown];
export type Route = (request: Received) => Reply | Promise<Reply>;

// A loopback server that answers each request with what the route gives for it.
export function startScripted(route: Route): Promise<LoopbackServer> {
  return startLoopback((request, response) => {
    void Promise.resolve(route(request)).then(([status, body]) => reply(response, status, body));
  });
}

// A loopback URL on which nothing listens. The port of a server that has just closed would do
// only until another test, or another process, binds it again; the discard port never is.
export const CLOSED_URL = 'http://127.0.0.1:9';
