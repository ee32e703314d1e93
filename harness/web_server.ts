import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';

export type WebServer = { url: string; close(): Promise<void> };

// Serves a web export on loopback; unknown paths such as /home get the app's index page.
export async function serveWeb(dir: string, port = 0): Promise<WebServer> {
  const files = sirv(dir, { single: true, dev: true });
  const server = createServer((request, response) => files(request, response));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: boundPort } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${boundPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
