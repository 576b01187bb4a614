import { TransferError, type FileTransfer, type TransferOptions } from '../file-transfer';

/** Default time without a single byte arriving before a transfer is given up. */
export const TRANSFER_IDLE_TIMEOUT_MS = 30_000;

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * An HTTP GET streamed with `fetch`, reporting progress as the body arrives. The time-out is an
 * idle time-out: it restarts with every chunk, so a slow but steady download on a weak line
 * finishes while a stalled one fails. A body shorter than its announced length is a failure,
 * never a file.
 */
export class FetchFileTransfer implements FileTransfer {
  constructor(
    private readonly idleTimeoutMs = TRANSFER_IDLE_TIMEOUT_MS,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async download(url: string, options: TransferOptions = {}): Promise<Uint8Array> {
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
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) controller.abort();
    arm();
    try {
      const response = await this.fetchImpl(url, { signal: controller.signal, cache: 'no-store' });
      if (response.status !== 200) {
        const text = `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
        throw new TransferError(`The server answered ${text}`, text, response.status);
      }
      if (/^\s*text\/html/i.test(response.headers.get('content-type') ?? '')) {
        throw new TransferError('The server sent a web page instead of the data file', 'The server sent a web page instead of the data file', 200);
      }
      const encoded = !/^(identity)?$/i.test(response.headers.get('content-encoding') ?? '');
      const announced = Number(response.headers.get('content-length') ?? NaN);
      const total = !encoded && Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined;
      const bytes = await this.readBody(response, total, arm, options);
      if (total !== undefined && bytes.length !== total) {
        const text = `The transfer was cut off after ${bytes.length} of ${total} bytes`;
        throw new TransferError(text, text, 200);
      }
      return bytes;
    } catch (error) {
      if (error instanceof TransferError) throw error;
      if (timedOut) {
        const text = `No data arrived for ${Math.round(idleMs / 1000)} seconds`;
        throw new TransferError(text, text);
      }
      if (options.signal?.aborted) {
        const why = options.signal.reason;
        throw why instanceof TransferError ? why : new TransferError('The transfer was stopped', undefined);
      }
      throw new TransferError(`The transfer failed: ${describe(error)}`, describe(error));
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  private async readBody(response: Response, total: number | undefined, arm: () => void, options: TransferOptions): Promise<Uint8Array> {
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array(await response.arrayBuffer());
    // With the size known the bytes land in one buffer of that size; otherwise chunks are joined at the end.
    let buffer = total !== undefined ? new Uint8Array(total) : null;
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      if (buffer && loaded + value.length <= buffer.length) {
        buffer.set(value, loaded);
      } else {
        if (buffer) {
          chunks.push(buffer.subarray(0, loaded));
          buffer = null;
        }
        chunks.push(value);
      }
      loaded += value.length;
      options.onProgress?.({ loaded, total });
    }
    if (buffer) return loaded === buffer.length ? buffer : buffer.slice(0, loaded);
    const joined = new Uint8Array(loaded);
    let offset = 0;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    return joined;
  }
}
