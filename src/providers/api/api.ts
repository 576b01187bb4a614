import { Injectable, inject } from '@angular/core';
import { LOG } from '../../platform/log';

/** How long a page fetch waits for its answer, body included, counted from the sending of the request. */
export const API_TIMEOUT_MS = 20_000;

export type ApiFailure = 'status' | 'timeout' | 'network';

/** Why a page fetch failed. Its JSON text says so too, for the diagnostic log. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly kind: ApiFailure,
    readonly url: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = kind === 'timeout' ? 'TimeoutError' : 'ApiError';
  }

  toJSON(): Record<string, unknown> {
    return { name: this.name, message: this.message, kind: this.kind, url: this.url, status: this.status };
  }
}

/**
 * Fetches one web page and answers its body as text. Not shared: each screen that shows a web
 * page gets an instance of its own (listed in the screen's providers).
 */
@Injectable()
export class Api {
  private readonly log = inject(LOG);

  /**
   * A plain GET (no headers of the app's own), never answered from a cache. Statuses 200 to 299
   * succeed, with the body as text (an empty body is the empty text); any other status, a failed
   * connection or no complete answer within 20 s fails with an `ApiError`.
   */
  async getRequestForHtmlData(url: string): Promise<string> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, API_TIMEOUT_MS);
    try {
      const response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        throw new ApiError(`The server answered HTTP ${response.status}`, 'status', url, response.status);
      }
      return await response.text();
    } catch (error) {
      const failure =
        error instanceof ApiError
          ? error
          : timedOut
            ? new ApiError(`No answer within ${API_TIMEOUT_MS / 1000} seconds`, 'timeout', url, undefined, { cause: error })
            : new ApiError(`The request failed: ${error instanceof Error ? error.message : String(error)}`, 'network', url, undefined, { cause: error });
      this.log.log('Error ', JSON.stringify(failure));
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }
}
