import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** How the server answers one path: a status and body, or `hold` to keep the request waiting. */
export type PageAnswer = { status?: number; body?: string; contentType?: string } | 'hold';

export interface PageServer {
  /** The complete address of `path` on this server. */
  url(path: string): string;
  readonly requests: SeenRequest[];
  /** Resolves when the request number `n` (0-based) has arrived. */
  arrived(n: number): Promise<SeenRequest>;
  close(): Promise<void>;
}

/** A web server on a free loopback port that answers each path from `pages` (unknown paths: 404). */
export async function startPageServer(pages: Record<string, PageAnswer>): Promise<PageServer> {
  const requests: SeenRequest[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString() });
      waiters.splice(0).forEach((wake) => wake());
      const answer = pages[request.url ?? ''] ?? { status: 404, body: 'Not found' };
      if (answer === 'hold') return;
      response.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/html; charset=utf-8' });
      response.end(answer.body ?? '');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests,
    async arrived(n) {
      while (requests.length <= n) await new Promise<void>((wake) => waiters.push(wake));
      return requests[n];
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
