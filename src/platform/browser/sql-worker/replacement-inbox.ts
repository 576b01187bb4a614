// The replacement inbox of the SQL worker: the bytes of a replacement as the main thread sends
// them, taken in outside the order of requests, and judged on their way into the pool's import.

import { type DataFileName, HeaderWatch, notADatabaseMessage } from '../../engine-core/file-check';
import { SqlEngineError } from '../../sql-engine-error';
import type { StreamMessage, WorkerMessage } from '../sql-worker-protocol';

// What the pool's importDb(name, callback) does, read from sqlite-wasm 3.55.0's own source
// (OpfsSAHPool.importDbChunked), and why it is used only to write a data file's other slot:
// - It writes into the slot already holding `name`, else into the pool's next free slot, which
//   it does NOT take out of the free ones until the end: any file SQLite creates meanwhile (a
//   journal of a statement writing prefs.db, a missing file being opened) would be given that
//   same slot. So the slot's name is created (opened and closed) first, which takes a slot of the pool.
// - It truncates that slot to nothing before the first chunk (the slot's own header included),
//   so whatever the name held is gone at once, and a worker killed half-way leaves a slot
//   without a name, which the pool frees at its next start.
// - It checks only the first 15 bytes ("SQLite format 3", and only when the first chunk holds
//   at least 15 bytes; else it reads them back at the end) and that the size is a multiple of
//   512 and at least 512. A short file cut at a page boundary, or one with extra pages, passes;
//   the header's page count is never compared with the size.
// - It writes 1, 1 at bytes 18 and 19, so a WAL-mode file is stored in rollback mode, but only
//   once every chunk is in.
// - On any failure (a chunk callback that throws, a short write) it clears the slot and puts it
//   back among the free ones, but leaves `name` mapped to it: the name must be unlinked at once.
//   It rethrows the callback's error object unchanged.
// The header checks here run on the chunks before importDb sees them, and hold back the first
// 512 bytes until they can be judged, so importDb's own checks never decide anything.

/** The bytes of one replacement, as the main thread sends them. */
export class Inbox {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  /** When the last byte came in (performance.now()), for the timing of the install. */
  endedAt = 0;
  private stopped: SqlEngineError | undefined;
  private wake: (() => void) | undefined;

  constructor(
    readonly id: number,
    private readonly post: (message: WorkerMessage, transfer?: Transferable[]) => void,
  ) {}

  receive(message: StreamMessage): void {
    if (message.op === 'chunk') {
      this.chunks.push(message.bytes);
      if (message.handBack) lentBuffers.add(message.bytes.buffer as ArrayBuffer);
    } else if (message.op === 'end') {
      this.ended = true;
      this.endedAt = performance.now();
    } else this.stop(new SqlEngineError('The transfer failed before the end of the file.', 'SQLITE_ABORT'));
    this.wake?.();
  }

  stop(reason: SqlEngineError): void {
    this.stopped ??= reason;
    this.wake?.();
  }

  /** The next chunk (telling the sender it may send another), undefined after the last. */
  async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      const chunk = this.ready();
      if (chunk) return chunk;
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }

  /** The next chunk if it has arrived, without waiting. */
  ready(): Uint8Array | undefined {
    if (this.stopped) throw this.stopped;
    const chunk = this.chunks.shift();
    if (chunk) this.post({ kind: 'taken', id: this.id });
    return chunk;
  }
}

/**
 * importDb's chunk callback: the inbox's chunks, judged as they pass; the first 512 bytes are held
 * (and joined) until they can be judged. Each chunk goes to the file as it came, with no copy:
 * small ones are gathered by the storage layer. Once importDb has written a chunk (it asks for the
 * next one), the chunk's buffer goes back to the main thread to be read into again, or is freed at
 * once, rather than whenever this worker next collects garbage.
 */
export function checkedChunks(name: DataFileName, inbox: Inbox, post: (message: WorkerMessage, transfer?: Transferable[]) => void): () => Promise<Uint8Array | undefined> {
  const watch = new HeaderWatch();
  const held: Uint8Array[] = [];
  let written: Uint8Array | undefined;
  const refuse = (problem: string | null): void => {
    if (problem) throw new SqlEngineError(notADatabaseMessage(name, problem), 'NOT_A_DATABASE');
  };
  const giveBack = (chunk: Uint8Array): void => handBack(chunk, post);
  const handOver = (chunk: Uint8Array): Uint8Array => {
    // The pieces of a joined head are done with once joined.
    for (const piece of held) if (piece !== chunk) giveBack(piece);
    held.length = 0;
    return (written = chunk);
  };
  return async () => {
    if (written) giveBack(written);
    written = undefined;
    for (;;) {
      const chunk = await inbox.next();
      if (!chunk) {
        refuse(watch.finish());
        return held.length ? handOver(concat(held)) : undefined;
      }
      refuse(watch.add(chunk));
      if (held.length === 0 && watch.headJudged) return handOver(chunk);
      held.push(chunk);
      if (watch.headJudged) return handOver(concat(held));
    }
  };
}

/** The buffers of chunks sent to be handed back once written. */
const lentBuffers = new WeakSet<ArrayBuffer>();

/** Done with a chunk: its buffer goes back to the main thread if lent, else its memory is freed now (detaching a buffer drops its bytes). */
function handBack(chunk: Uint8Array, post: (message: WorkerMessage, transfer?: Transferable[]) => void): void {
  const buffer = chunk.buffer as ArrayBuffer & { readonly detached?: boolean; transfer?: (length: number) => ArrayBuffer };
  if (buffer.detached) return;
  if (lentBuffers.has(buffer)) post({ kind: 'buffer', buffer }, [buffer]);
  else buffer.transfer?.(0);
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
