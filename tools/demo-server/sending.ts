// Sending an answer: whole, or bent by an armed fault (stalled, reset, cut, trickled). Every timer
// and stream of a request stops when its client goes away.
import { once } from 'node:events';
import http from 'node:http';
import { pipeline } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { HTML, OCTET_STREAM, TEXT, type Answer, type Body } from './answers';
import type { FaultSpec } from './faults';

/** How long `reset` waits after the partial body left, so the client has read it before the RST. */
const RESET_GRACE_MS = 100;
const DEFAULT_SLOW_RATE = 200_000;

const CAPTIVE_PORTAL_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Sign in to the network</title></head>
<body><h1>Welcome to Harbour Cafe Wi-Fi</h1>
<p>Please accept the terms of use to continue browsing.</p>
<form method="post" action="/accept"><button>Accept and connect</button></form>
</body></html>
`;

/** Per-request state: aborted when the client goes away, which stops every timer and stream. */
export class Exchange {
  readonly abort = new AbortController();
  constructor(
    readonly req: http.IncomingMessage,
    readonly res: http.ServerResponse,
  ) {
    res.once('close', () => this.abort.abort());
  }
  get signal(): AbortSignal {
    return this.abort.signal;
  }
  get gone(): boolean {
    return this.abort.signal.aborted;
  }
  wait(ms: number): Promise<void> {
    return sleep(ms, undefined, { signal: this.signal });
  }
}

/**
 * Copies body bytes [start, end) into the response without ending it, optionally trickled at
 * `rate` bytes per second. Resolves once the last byte was handed to the socket.
 */
export async function copyBody(ex: Exchange, body: Body, start: number, end: number, rate?: number): Promise<void> {
  const stream = body.open(start, end);
  const stop = () => stream.destroy();
  ex.signal.addEventListener('abort', stop, { once: true });
  const piece = rate ? Math.max(1, Math.min(64 * 1024, Math.floor(rate / 20))) : Infinity;
  let flushed: Promise<unknown> = Promise.resolve();
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      for (let offset = 0; offset < chunk.length; offset += piece) {
        const part = chunk.subarray(offset, Math.min(chunk.length, offset + piece));
        if (rate) await ex.wait((part.length / rate) * 1000);
        if (ex.gone) return;
        flushed = new Promise<void>((resolve) => ex.res.write(part, () => resolve()));
        if (ex.res.writableNeedDrain) await once(ex.res, 'drain', { signal: ex.signal });
      }
    }
    await Promise.race([flushed, once(ex.signal, 'abort')]);
  } finally {
    ex.signal.removeEventListener('abort', stop);
    stream.destroy();
  }
}

export function sendAnswer(ex: Exchange, answer: Answer): void {
  const { res, req } = ex;
  res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(answer.body.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  pipeline(answer.body.open(0, answer.body.size), res, () => {
    // A client that went away mid-body is no error of the server's; pipeline has closed both ends.
  });
}

/** Answers one request through an armed fault instead of the normal path. */
export async function sendFault(ex: Exchange, fault: FaultSpec, answer: Answer): Promise<void> {
  const { res } = ex;
  const { body } = answer;
  const type = answer.headers['Content-Type'] ?? OCTET_STREAM;
  const half = Math.floor(body.size / 2);
  const part = Math.min(body.size, Math.max(0, fault.bytes ?? half));
  if (fault.delayMs) await ex.wait(fault.delayMs);

  switch (fault.mode) {
    case 'stall-headers':
      return; // The request stays unanswered until the client or close() ends the socket.
    case 'stall':
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.size) });
      await copyBody(ex, body, 0, part);
      return; // Headers and part of the body sent; then nothing until the socket closes.
    case 'reset':
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.size) });
      await copyBody(ex, body, 0, part);
      await ex.wait(RESET_GRACE_MS);
      res.socket?.resetAndDestroy();
      return;
    case 'status': {
      const status = fault.status ?? 500;
      const text = `Demo server fault: status ${status} ${http.STATUS_CODES[status] ?? ''}\n`;
      res.writeHead(status, { 'Content-Type': TEXT, 'Content-Length': String(Buffer.byteLength(text)) });
      res.end(text);
      return;
    }
    case 'html':
      res.writeHead(200, { 'Content-Type': HTML, 'Content-Length': String(Buffer.byteLength(CAPTIVE_PORTAL_PAGE)) });
      res.end(CAPTIVE_PORTAL_PAGE);
      return;
    case 'truncate':
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(part) });
      await copyBody(ex, body, 0, part);
      res.end();
      return;
    case 'lie-length':
      // Announces the whole file, sends half and finishes the response; the connection is then
      // closed cleanly, so the client sees a normal end of stream short of its Content-Length.
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.size), Connection: 'close' });
      await copyBody(ex, body, 0, half);
      res.end();
      return;
    case 'no-length':
      res.writeHead(200, { 'Content-Type': type, 'Transfer-Encoding': 'chunked' });
      await copyBody(ex, body, 0, body.size);
      res.end();
      return;
    case 'slow':
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.size) });
      await copyBody(ex, body, 0, body.size, fault.rate ?? DEFAULT_SLOW_RATE);
      res.end();
      return;
    case 'empty':
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': '0' });
      res.end();
      return;
  }
}
