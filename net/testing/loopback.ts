// A real HTTP server and a real Socket.IO server on loopback for the request and socket tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  body: string;
  type?: string;
  headers?: Record<string, string>;
}

export type HttpHandler = (req: SeenRequest) => Reply | Promise<Reply>;

export async function startLoopback(handler: HttpHandler = () => ({ body: '{"success":true}' })) {
  const requests: SeenRequest[] = [];
  let current = handler;
  const server = http.createServer((req, res) => {
    // Socket.IO shares this server, so requests under its prefix are left to it: they are neither
    // recorded nor given to the handler.
    if (req.url?.startsWith('/socket.io')) return;
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      const seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      // Recorded before the handler runs, so a request whose handler throws is still listed.
      requests.push(seen);
      try {
        const r = await current(seen);
        // The reply's own headers are spread last, so a `content-type` among them wins over `type`
        // and the JSON default.
        res.writeHead(r.status ?? 200, { 'content-type': r.type ?? 'application/json', ...r.headers });
        res.end(r.body);
      } catch {
        // A handler that throws or rejects drops the connection: the client meets a network
        // failure, not an HTTP status.
        res.destroy();
      }
    });
  });
  const io = new Server(server);
  const sockets: ServerSocket[] = [];
  io.on('connection', (s) => {
    sockets.push(s);
    s.on('disconnect', () => sockets.splice(sockets.indexOf(s), 1));
  });
  // Port 0 lets the system pick a free port; the number can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    apiUrl: `${url}/api/`,
    io,
    requests,
    sockets,
    setHandler(h: HttpHandler) {
      current = h;
    },
    async close() {
      io.close();
      // `server.close` calls back only when every connection has ended, so one still open would
      // hold it up.
      server.closeAllConnections?.();
      await new Promise((r) => server.close(r));
    },
  };
}

export type Loopback = Awaited<ReturnType<typeof startLoopback>>;

/** Waits until a condition holds, checking every few milliseconds. */
export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  // The condition is tested before the deadline, so it runs at least once even with `ms` 0.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`condition not met in time: ${cond.toString().slice(0, 120)}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}
