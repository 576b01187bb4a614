// Faults: the misbehaviours a test can arm for a path, and reading and answering the control
// requests (JSON in, JSON out) that arm, list and clear them.
import type http from 'node:http';

export const FAULT_MODES = [
  'stall', 'stall-headers', 'reset', 'status', 'html', 'truncate', 'lie-length', 'no-length', 'slow', 'empty',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultSpec {
  path: string;
  mode: FaultMode;
  /** How many requests the fault answers; absent means until cleared. */
  times?: number;
  status?: number;
  bytes?: number;
  delayMs?: number;
  /** Bytes per second for `slow`. */
  rate?: number;
}

/**
 * Builds a fresh object holding just the known keys, so extra properties in the request are
 * dropped. The first rule broken throws, and nothing partly checked is returned.
 */
export function parseFault(value: unknown): FaultSpec {
  if (typeof value !== 'object' || value === null) throw new Error('the body must be a JSON object');
  const v = value as Record<string, unknown>;
  const p = v['path'];
  const mode = v['mode'];
  if (typeof p !== 'string' || !p.startsWith('/')) throw new Error('"path" must be a path starting with "/"');
  if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
    throw new Error(`"mode" must be one of ${FAULT_MODES.join(', ')}`);
  }
  const fault: FaultSpec = { path: p, mode: mode as FaultMode };
  for (const key of ['times', 'status', 'bytes', 'delayMs', 'rate'] as const) {
    const n = v[key];
    // An absent key stays absent, but an explicit null is rejected, since its type is not number.
    // Zero and fractions pass this loop.
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw new Error(`"${key}" must be a number of at least 0`);
    fault[key] = n;
  }
  if (fault.status !== undefined && (!Number.isInteger(fault.status) || fault.status < 200 || fault.status > 599)) {
    throw new Error('"status" must be a whole number from 200 to 599');
  }
  // copyBody treats a rate of 0 as no rate at all, so a zero let through here would send `slow` at
  // full speed.
  if (fault.rate !== undefined && fault.rate <= 0) throw new Error('"rate" must be above 0');
  return fault;
}

/**
 * Counts bytes as they arrive and stops at the first chunk that passes the limit; exactly 65536
 * bytes still fit by default. An empty body makes JSON.parse throw.
 */
export async function readJson(req: http.IncomingMessage, limit = 64 * 1024): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk);
  }
  // Decoding waits for the joined bytes because a multi-byte character may be split between two
  // chunks.
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length is in bytes, not characters: "é" is one character but two bytes.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), 'Cache-Control': 'no-store' });
  res.end(text);
}
