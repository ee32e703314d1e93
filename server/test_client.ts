import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFamilyServer } from './app';
import type { FamilyServer, FamilyServerOptions } from './app';

// Shared by the server's tests: a server on a fresh database, and plain requests to it.

export type Reply = { status: number; headers: IncomingHttpHeaders; json: Record<string, unknown> };

export type Sent = {
  token?: string;
  body?: string;
  headers?: Record<string, string>;
  // The client's own address: any 127.x.y.z reaches a server on 127.0.0.1.
  from?: string;
};

// A folder of its own for each test of the file, removed after it, and the store's path in it.
export function storeFolderPerTest(prefix: string): {
  readonly dir: string;
  readonly dbPath: string;
} {
  const folder = { dir: '', dbPath: '' };
  beforeEach(() => {
    folder.dir = mkdtempSync(join(tmpdir(), prefix));
    folder.dbPath = join(folder.dir, 'family.db');
  });
  afterEach(() => rmSync(folder.dir, { recursive: true, force: true }));
  return folder;
}

export type TestServer = {
  server: FamilyServer;
  dbPath: string;
  logLines: string[];
  send(method: string, path: string, sent?: Sent): Promise<Reply>;
  createFamily(from?: string): Promise<{ code: string; token: string }>;
  join(code: string, from?: string): Promise<Reply>;
  close(): Promise<void>;
};

/**
 * The database path cannot be passed in, because close deletes the folder around it.
 */
export async function testServer(
  options: Omit<FamilyServerOptions, 'dbPath'> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'family-server-'));
  const dbPath = join(dir, 'family.db');
  const logLines: string[] = [];
  const server = await startFamilyServer({
    dbPath,
    // The options are spread after this, so a test that passes its own log replaces this one and
    // logLines stays empty.
    log: (line) => logLines.push(line),
    ...options,
  });
  const send = (method: string, path: string, sent: Sent = {}) =>
    sendTo(server.port, method, path, sent);
  // Returns the raw reply whatever its status, so tests can check refused joins; createFamily
  // throws instead.
  const joinFamily = (code: string, from?: string) =>
    send('POST', '/api/bind', { body: JSON.stringify({ role: 'parent', code }), from });
  return {
    server,
    dbPath,
    logLines,
    send,
    join: joinFamily,
    async createFamily(from) {
      const { status, json } = await send('POST', '/api/bind', {
        body: '{"role":"parent"}',
        from,
      });
      // Fails here with the status, rather than later with a family whose code is the string
      // 'undefined'.
      if (status !== 200) throw new Error(`creating a family answered ${status}`);
      return { code: String(json.code), token: String(json.token) };
    },
    async close() {
      // The server must let go of the database before its folder is removed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function sendTo(
  port: number,
  method: string,
  path: string,
  { token, body, headers = {}, from }: Sent = {},
): Promise<Reply> {
  // A caller's header replaces the default only under the same spelling: 'content-type' would be a
  // second key in this object.
  const all: Record<string, string> = { 'Content-Type': 'application/json', ...headers };
  // Set last, so token wins over an X-Token given in headers.
  if (token !== undefined) all['X-Token'] = token;
  return new Promise((resolve, reject) => {
    // With agent set to false no connection is reused, so each request can leave from its own
    // local address.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: all,
        agent: false,
        ...(from === undefined ? {} : { localAddress: from }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Decoded once all chunks are joined, since a multi-byte character may be split between
          // two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body, such as that of a 204, becomes an empty object, so tests can read json
          // without a check.
          const json: unknown = text === '' ? {} : JSON.parse(text);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            json: json as Record<string, unknown>,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export type RawSocket = {
  socket: Socket;
  // What the server has sent so far.
  received(): string;
  // Everything the server sent, once the connection is closed.
  answer: Promise<string>;
};

// A connection that sends the given bytes and then waits, as a slow or idle client does.
export function openSocket(port: number, bytes: string, from?: string): Promise<RawSocket> {
  // The callbacks use received and answer before their declarations below, which works because
  // they run after this function body has finished.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(
      { port, host: '127.0.0.1', ...(from === undefined ? {} : { localAddress: from }) },
      () => {
        if (bytes !== '') socket.write(bytes);
        resolve({ socket, received, answer });
      },
    );
    const received = () => Buffer.concat(chunks).toString('utf8');
    const answer = new Promise<string>((done) => socket.on('close', () => done(received())));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A dropped connection may be reset rather than closed; a refused one is closed at once.
    socket.on('error', () => undefined);
    // Covers a connection that closes without ever opening, which would otherwise leave the caller
    // waiting. After a normal connect the promise is already settled and this does nothing.
    socket.on('close', () => resolve({ socket, received, answer }));
  });
}
