import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFamilyServer, type FamilyServer } from '../server/app';

// Below the kernel's ephemeral range, so that no other process's outgoing connection or
// listen on port 0 can take the port while a server is stopped and started on it.
const PORT_RANGE = { first: 20_000, last: 32_000 } as const;

function tryListen(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port =
      PORT_RANGE.first + Math.floor(Math.random() * (PORT_RANGE.last - PORT_RANGE.first));
    if (await tryListen(port)) return port;
  }
  throw new Error('no free loopback port');
}

export type FamilyHost = {
  readonly server: FamilyServer;
  readonly url: string;
  // The store's file, beside which the parent's tool keeps its tokens.
  readonly dbPath: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
};

// The local family server on a fixed port and a database of its own, so that it can be stopped
// and started again with its data kept.
export async function familyHost(port: number): Promise<FamilyHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenmoor-family-db-'));
  const dbPath = join(dataDir, 'family.db');
  let server: FamilyServer | undefined;
  const host: FamilyHost = {
    get server() {
      if (server === undefined) throw new Error('the family server is stopped');
      return server;
    },
    url: `http://127.0.0.1:${port}`,
    dbPath,
    async stop() {
      await server?.close();
      server = undefined;
    },
    async start() {
      server = await startFamilyServer({
        dbPath,
        port,
        recordRequests: true,
      });
    },
    async dispose() {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await host.start();
  return host;
}
