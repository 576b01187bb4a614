import { TransferError, type FileTransfer, type TransferBody, type TransferOptions } from '../file-transfer';

/** The size of the buffers a streamed body is read into. */
export const CHUNK_BYTES = 256 * 1024;
/** The most buffers kept for the next chunks. */
const KEPT_BUFFERS = 8;

/**
 * The buffers that streamed bodies are read into, lent out with each chunk. A consumer done with a
 * lent chunk's whole buffer may give it back (the SQL engine does, once its worker has written the
 * bytes), and a later chunk is read into it instead of into new memory: a download then cycles a
 * few buffers instead of leaving its whole size behind as garbage until the next collection (some
 * 17 MB of renderer memory on a 36 MB download). Only buffers given back are read into again, so a
 * consumer that keeps its chunks is never affected; none is kept once no body is being read.
 */
export class ChunkBuffers {
  private readonly kept: ArrayBuffer[] = [];
  private readonly lent = new WeakSet<ArrayBuffer>();
  private reading = 0;

  /** Whether `buffer` was lent with a chunk: whoever holds the chunk may take the whole buffer. */
  isLent(buffer: ArrayBufferLike): boolean {
    return this.lent.has(buffer as ArrayBuffer);
  }

  /** Takes back a buffer that was lent, once nothing reads or writes it any more. */
  give(buffer: ArrayBuffer): void {
    if (this.reading > 0 && buffer.byteLength === CHUNK_BYTES && this.kept.length < KEPT_BUFFERS) this.kept.push(buffer);
  }

  /** @internal A body starts being read. */
  open(): void {
    this.reading++;
  }

  /** @internal A body has been read to its end or let go. */
  close(): void {
    if (--this.reading === 0) this.kept.length = 0;
  }

  /** @internal Room for the next chunk. */
  room(): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.kept.pop() ?? new ArrayBuffer(CHUNK_BYTES));
  }

  /** @internal Lends `chunk`'s buffer with it. */
  lend(chunk: Uint8Array): Uint8Array {
    this.lent.add(chunk.buffer as ArrayBuffer);
    return chunk;
  }
}

/** The buffers of every streamed body of this page. */
export const CHUNK_BUFFERS = new ChunkBuffers();

/** Default time without a single byte arriving before a transfer is given up. */
export const TRANSFER_IDLE_TIMEOUT_MS = 30_000;

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * An HTTP GET streamed with `fetch`, handing on each chunk as it arrives and reporting progress.
 * The time-out is an idle time-out: it restarts with every chunk, so a slow but steady download
 * on a weak line finishes while a stalled one fails. A body shorter than its announced length is
 * a failure, never a file.
 */
export class FetchFileTransfer implements FileTransfer {
  constructor(
    private readonly idleTimeoutMs = TRANSFER_IDLE_TIMEOUT_MS,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async download(url: string, options: TransferOptions = {}): Promise<TransferBody> {
    const idleMs = options.timeoutMs ?? this.idleTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, idleMs);
    };
    const onAbort = () => controller.abort();
    const release = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    /** The one error every failure turns into, whether it came before or after the headers. */
    const failure = (error: unknown): TransferError => {
      if (error instanceof TransferError) return error;
      if (timedOut) {
        const text = `No data arrived for ${Math.round(idleMs / 1000)} seconds`;
        return new TransferError(text, text);
      }
      if (options.signal?.aborted) {
        const why: unknown = options.signal.reason;
        return why instanceof TransferError ? why : new TransferError('The transfer was stopped', undefined);
      }
      return new TransferError(`The transfer failed: ${describe(error)}`, describe(error));
    };

    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) controller.abort();
    arm();
    let response: Response;
    let total: number | undefined;
    try {
      response = await this.fetchImpl(url, { signal: controller.signal, cache: 'no-store' });
      if (response.status !== 200) {
        const text = `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
        throw new TransferError(`The server answered ${text}`, text, response.status);
      }
      if (/^\s*text\/html/i.test(response.headers.get('content-type') ?? '')) {
        throw new TransferError('The server sent a web page instead of the data file', 'The server sent a web page instead of the data file', 200);
      }
      const encoded = !/^(identity)?$/i.test(response.headers.get('content-encoding') ?? '');
      const announced = Number(response.headers.get('content-length') ?? NaN);
      total = !encoded && Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined;
    } catch (error) {
      release();
      void response!?.body?.cancel().catch(() => undefined);
      throw failure(error);
    }

    const body = response.body;
    const known = total;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      let loaded = 0;
      // A byte stream is read into lent buffers; any other stream hands on chunks of its own.
      const byob = byobReader(body);
      const reader = byob ?? body?.getReader();
      if (byob) CHUNK_BUFFERS.open();
      try {
        if (!reader) {
          // No stream to read (some older engines): the whole body at once.
          const whole = new Uint8Array(await response.arrayBuffer());
          loaded = whole.length;
          options.onProgress?.({ loaded, total: known });
          if (whole.length) yield whole;
        } else {
          for (;;) {
            const { done, value } = byob ? await byob.read(CHUNK_BUFFERS.room()) : await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
            if (done) {
              if (byob && value) CHUNK_BUFFERS.give(value.buffer as ArrayBuffer);
              break;
            }
            arm();
            loaded += value.length;
            options.onProgress?.({ loaded, total: known });
            yield byob ? CHUNK_BUFFERS.lend(value) : value;
          }
        }
        if (known !== undefined && loaded !== known) {
          const text = `The transfer was cut off after ${loaded} of ${known} bytes`;
          throw new TransferError(text, text, 200);
        }
      } catch (error) {
        throw failure(error);
      } finally {
        release();
        if (byob) CHUNK_BUFFERS.close();
        // A reader that stopped early (the consumer gave up) lets go of the connection.
        if (reader) void reader.cancel().catch(() => undefined);
      }
    }
    return { total, chunks: chunks() };
  }
}

/** A reader that reads into given buffers, where the body is a byte stream (as fetch's are). */
function byobReader(body: ReadableStream<Uint8Array> | null): ReadableStreamBYOBReader | undefined {
  try {
    return body?.getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
}
