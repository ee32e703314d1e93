import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';

export type WebServer = { url: string; close(): Promise<void> };

// The bundler puts a content hash into every asset's name (index-<hash>.js,
// MaterialIcons.<hash>.ttf, back-icon.<hash>@2x.png): such a file never changes, so the browser
// may keep it, and the icons stay when the host is briefly gone. Everything else, index.html
// first of all, is checked again on every load.
const HASHED = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;

export function cacheControl(pathname: string): string {
  return HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// Serves a web export on loopback; unknown paths such as /home get the app's index page. A
// browser that accepts brotli or gzip gets the compressed copy that the export put beside a file.
export async function serveWeb(dir: string, port = 0): Promise<WebServer> {
  const files = sirv(dir, {
    single: true,
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders: (response: ServerResponse, pathname: string) =>
      response.setHeader('Cache-Control', cacheControl(pathname)),
  });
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
