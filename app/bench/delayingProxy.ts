/** HTTP proxy on 127.0.0.1 that holds every request for `delay` ms before forwarding it; counts requests. */
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DelayingProxy {
  url: string;
  count(): number;
  /** What was requested since the last reset: method and path, and for a function call its id. */
  paths(): string[];
  reset(): void;
  close(): Promise<void>;
}

export async function delayingProxy(target: string, delay: number): Promise<DelayingProxy> {
  const to = new URL(target);
  let requests = 0;
  let paths: string[] = [];
  const server: Server = createServer((req, res) => {
    requests++;
    paths.push(`${req.method} ${(req.url ?? '').split('?')[0]}`);
    setTimeout(() => {
      const upstream = httpRequest(
        {
          host: to.hostname,
          port: to.port,
          path: req.url,
          method: req.method,
          // The original Host stays: the app and the server then see one origin (the proxy's), as in use.
          headers: req.headers,
        },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    }, delay);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    count: () => requests,
    paths: () => paths,
    reset: () => {
      requests = 0;
      paths = [];
    },
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
