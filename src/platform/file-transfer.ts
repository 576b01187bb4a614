import { InjectionToken } from '@angular/core';

export interface TransferProgress {
  readonly loaded: number;
  /** Total size in bytes when the server announced it, else undefined. */
  readonly total: number | undefined;
}

export interface TransferOptions {
  readonly onProgress?: (progress: TransferProgress) => void;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

/** A failed transfer: an HTTP status other than 200, a cut-off body, a time-out or no connection. */
export class TransferError extends Error {
  constructor(
    message: string,
    /** The underlying exception text, where there is one. */
    readonly exception: string | undefined,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/** A response whose headers passed the checks; its body still arriving. */
export interface TransferBody {
  /** Total size in bytes when the server announced it, else undefined. */
  readonly total: number | undefined;
  /**
   * The body's chunks in the order they arrive, to be read once. Reading fails with a
   * `TransferError` when the body is cut off (shorter than announced), stalls past the idle
   * time-out, or the transfer is stopped; progress is reported as chunks are read.
   */
  readonly chunks: AsyncIterable<Uint8Array>;
}

/** An HTTP GET of a whole resource, streamed, with progress. */
export interface FileTransfer {
  /**
   * Sends the request and answers once the response's status (200 only) and type (never a web
   * page) have been checked; fails with a `TransferError` otherwise.
   */
  download(url: string, options?: TransferOptions): Promise<TransferBody>;
}

export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer');
