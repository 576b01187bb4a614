import { TransferError, type FileTransfer, type TransferBody, type TransferOptions } from '../file-transfer';

/** The performance mark of a body's last byte; its detail is the address. */
export const BODY_END_MARK = 'tolvana:body-end';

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
      const reader = body?.getReader();
      try {
        if (!reader) {
          // No stream to read (some older engines): the whole body at once.
          const whole = new Uint8Array(await response.arrayBuffer());
          loaded = whole.length;
          performance.mark(BODY_END_MARK, { detail: url });
          options.onProgress?.({ loaded, total: known });
          if (whole.length) yield whole;
        } else {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) {
              // Once per transfer, for measuring downloads (the benchmark reads it).
              performance.mark(BODY_END_MARK, { detail: url });
              break;
            }
            arm();
            loaded += value.length;
            options.onProgress?.({ loaded, total: known });
            yield value;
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
        // A reader that stopped early (the consumer gave up) lets go of the connection.
        if (reader) void reader.cancel().catch(() => undefined);
      }
    }
    return { total, chunks: chunks() };
  }
}
