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

/** An HTTP GET of a whole resource, with progress. */
export interface FileTransfer {
  download(url: string, options?: TransferOptions): Promise<Uint8Array>;
}

export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer');
