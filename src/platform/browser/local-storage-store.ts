/*
 * Forwards each call to a synchronous Storage object inside async methods, so whatever that object
 * throws, such as a quota error, reaches the caller as a rejected promise.
 */
import type { KeyValueStore } from '../key-value-store';

/** The browser's localStorage, which outlives restarts of the page. */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
