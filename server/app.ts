import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import { createFamilyApi, nowSeconds } from './family_api';
import type { FamilyApi } from './family_api';
import {
  HttpError,
  answerClientError,
  readBody,
  refuseConnect,
  sendJson,
  sendPreflight,
} from './http_json';
import { isLoopbackHost } from './loopback';
import { openStore } from './store';

// `recordRequests` keeps a log of every request for tests; a long-running server keeps none.
export type FamilyServerOptions = {
  dbPath: string;
  host?: string;
  port?: number;
  recordRequests?: boolean;
};

export type LoggedRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
};

export type FamilyServer = {
  url: string;
  port: number;
  requests: LoggedRequest[];
  raiseSos(code: string, message: string, lat?: number, lng?: number): number;
  close(): Promise<void>;
};

export async function startFamilyServer({
  dbPath,
  host = '127.0.0.1',
  port = 0,
  recordRequests = true,
}: FamilyServerOptions): Promise<FamilyServer> {
  if (!isLoopbackHost(host)) {
    throw new Error(`Refusing to listen on ${host}: the family server serves loopback only.`);
  }
  const store = openStore(dbPath);
  const api = createFamilyApi(store);
  const requests: LoggedRequest[] = [];
  // Node would refuse a request without Host, or with an Expect it cannot meet, with an empty
  // body; every refusal here carries a JSON "detail".
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    answer(api, recordRequests ? requests : undefined, req, res).catch(() => res.destroy());
  });
  server.on('clientError', answerClientError);
  server.on('connect', (_req, socket) => refuseConnect(socket));
  server.on('checkExpectation', (_req, res) => {
    sendJson(res, 417, { detail: '不支持的Expect请求头' }, { Connection: 'close' });
  });
  try {
    await listen(server, port, host);
  } catch (error) {
    store.close();
    throw error;
  }
  const address = server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;
  const urlHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${boundPort}`,
    port: boundPort,
    requests,
    raiseSos(code, message, lat, lng) {
      if (store.findFamily(code) === undefined) throw new Error(`No family with code ${code}`);
      return store.addSos(code, { message, at: nowSeconds(), lat: lat ?? null, lng: lng ?? null });
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function answer(
  api: FamilyApi,
  log: LoggedRequest[] | undefined,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const entry: LoggedRequest = {
    method: req.method ?? '',
    path: req.url ?? '',
    headers: Object.fromEntries(
      Object.entries(req.headersDistinct).map(([name, values]) => [
        name,
        (values ?? []).join(', '),
      ]),
    ),
    body: '',
  };
  log?.push(entry);
  const { outcome, bytes } = await readBody(req);
  entry.body = bytes.toString('utf8');
  if (outcome === 'aborted') {
    res.destroy();
    return;
  }
  if (outcome === 'tooLarge') {
    // The rest of the body is never read, so the connection cannot carry another request.
    sendJson(res, 413, { detail: '请求体过大' }, { Connection: 'close' });
    return;
  }
  if (req.httpVersion === '1.1' && req.headers.host === undefined) {
    sendJson(res, 400, { detail: '请求缺少Host头' });
    return;
  }
  if (req.method === 'OPTIONS') {
    sendPreflight(res);
    return;
  }
  const token = req.headers['x-token'];
  try {
    const result = api({
      method: req.method ?? '',
      target: req.url ?? '',
      token: typeof token === 'string' ? token : undefined,
      body: bytes,
    });
    sendJson(res, 200, result);
  } catch (error) {
    if (error instanceof HttpError) {
      sendJson(res, error.status, { detail: error.detail }, error.headers);
    } else {
      sendJson(res, 503, { detail: '服务器暂时出错' });
    }
  }
}
