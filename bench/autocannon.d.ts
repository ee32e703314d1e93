// The part of autocannon 9's programmatic interface that the server bench uses.
declare module 'autocannon' {
  export type Request = {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  };

  type Context = Record<string, unknown>;

  // `duration` and `timeout` are in seconds, while the latency histogram in the result is in
  // milliseconds.
  type Options = {
    url: string;
    connections: number;
    duration: number;
    timeout?: number;
    reconnectRate?: number;
    requests?: (Request & { setupRequest?: (request: Request, context: Context) => Request })[];
    setupClient?: (client: unknown) => void;
  };

  type Histogram = { average: number; mean: number; p50: number; p99: number; max: number };

  type Result = {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  };

  function autocannon(options: Options): Promise<Result>;
  // The package is CommonJS and its export is the function itself, so a default import of it
  // relies on TypeScript's esModuleInterop.
  export = autocannon;
}
