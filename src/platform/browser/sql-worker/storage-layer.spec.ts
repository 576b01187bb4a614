/*
 * Runs the storage layer over handles kept in memory, whose counters tell which calls got through
 * to the file and which the layer answered itself. The tests cover gathered writes, their order
 * across two files, reading ahead, refused writes and truncation. `handleClass` puts the layer on
 * the prototype of a new class for each test, so counters, gathered bytes and noted errors start
 * afresh, while handles made from one class share a layer.
 */
import { describe, expect, it } from 'vitest';

import { type AccessHandle, installStorageLayer, NO_SPACE, outOfRoom, type StorageErrors } from './storage-layer';

/** A file in memory behind the access-handle calls, counting the calls that reach it. */
function handleClass() {
  // Declared inside the function because the layer is installed on the prototype: a class shared
  // by the tests would be wrapped again by each of them.
  class MemoryHandle implements AccessHandle {
    bytes = new Uint8Array(0);
    readonly calls = { read: 0, write: 0, flush: 0 };
    /** Answers a write with this count instead of writing (a full disk's answer). */
    failWritesWith: number | null = null;

    read(buffer: Uint8Array, options?: { at?: number }): number {
      this.calls.read++;
      const at = options?.at ?? 0;
      // Short at the end of the file, as a real handle is: 4096 bytes asked at 2048 of a 4096-byte
      // file give 2048, and a start past the end gives 0.
      const there = Math.max(0, Math.min(buffer.length, this.bytes.length - at));
      buffer.set(this.bytes.subarray(at, at + there));
      return there;
    }

    write(buffer: Uint8Array, options?: { at?: number }): number {
      this.calls.write++;
      // A refused write leaves `bytes` as they were, so a test can tell refused bytes from written
      // ones.
      if (this.failWritesWith !== null) return this.failWritesWith;
      const at = options?.at ?? 0;
      // A write past the end fills the gap with zeros: 4096 bytes at 8192 in a 4096-byte file make
      // it 12288 long.
      if (at + buffer.length > this.bytes.length) {
        const grown = new Uint8Array(at + buffer.length);
        grown.set(this.bytes);
        this.bytes = grown;
      }
      this.bytes.set(buffer, at);
      return buffer.length;
    }

    truncate(size: number): void {
      const cut = new Uint8Array(size);
      cut.set(this.bytes.subarray(0, size));
      this.bytes = cut;
    }

    getSize(): number {
      return this.bytes.length;
    }

    flush(): void {
      this.calls.flush++;
    }

    close(): void {}
  }
  // The same object the tests pass to `outOfRoom`, so what the layer notes here is what they see.
  const errors: StorageErrors = { last: undefined };
  installStorageLayer(MemoryHandle.prototype, errors);
  return { handle: new MemoryHandle(), another: () => new MemoryHandle(), errors };
}

const page = (fill: number, size = 4096) => new Uint8Array(size).fill(fill);

describe('the storage layer over the access handles', () => {
  it('gathers small writes that follow one another into one, and any read, size or flush sees them', () => {
    const { handle } = handleClass();
    // The full count is answered although nothing has reached the file yet.
    for (let i = 0; i < 8; i++) expect(handle.write(page(i + 1), { at: i * 4096 })).toBe(4096);
    expect(handle.calls.write).toBe(0);
    const back = new Uint8Array(4096);
    // The read makes the layer write out all eight pages in one call; page 3 was filled with 3 + 1
    // = 4.
    expect(handle.read(back, { at: 3 * 4096 })).toBe(4096);
    expect(back[0]).toBe(4);
    expect(handle.calls.write).toBe(1);
    handle.write(page(9), { at: 8 * 4096 });
    expect(handle.getSize()).toBe(9 * 4096);
    handle.write(page(10), { at: 9 * 4096 });
    handle.flush();
    expect(handle.bytes[9 * 4096]).toBe(10);
  });

  it("writes out one file's gathered bytes before any write to another: a journal reaches storage before the pages it undoes", () => {
    const { handle: journal, another } = handleClass();
    const database = another();
    journal.write(page(1), { at: 0 });
    journal.write(page(2), { at: 4096 });
    expect(journal.calls.write).toBe(0);
    database.write(page(7), { at: 0 });
    // The journal's bytes are in its file before the database's write was gathered.
    expect(journal.calls.write).toBe(1);
    expect(journal.bytes[4096]).toBe(2);
    expect(database.calls.write).toBe(0);
    // The order holds both ways: going back to the journal writes out the database's gathered
    // page.
    journal.write(page(3), { at: 8192 });
    expect(database.bytes[0]).toBe(7);
  });

  it("fails a write to another file when the gathered bytes before it are refused: no page outruns the journal that undoes it", () => {
    const { handle: journal, another } = handleClass();
    const database = another();
    database.write(page(1), { at: 0 });
    // Puts a page of 1s in the file itself, the content that must survive the refused journal
    // write.
    database.flush();
    journal.write(page(5), { at: 0 });
    journal.failWritesWith = NO_SPACE;
    // The refusal shows as a count of 0 here, not as a throw, and the new page is not taken.
    expect(database.write(page(9), { at: 0 })).toBe(0);
    expect(database.bytes[0]).toBe(1);
    // The journal's own next call reports its refused bytes.
    expect(() => journal.flush()).toThrow();
  });

  it('reads ahead for reads that follow one another, and a write over the block is read as written', () => {
    const { handle } = handleClass();
    handle.write(new Uint8Array(1024 * 1024).fill(7), { at: 0 });
    handle.flush();
    const reads = handle.calls.read;
    const back = new Uint8Array(4096);
    // 32 pages are 128 KiB; with two reads of the file in all, the second must cover at least the
    // last 31 pages.
    for (let i = 0; i < 32; i++) handle.read(back, { at: i * 4096 });
    // The first read goes alone; the second starts a block that serves the rest.
    expect(handle.calls.read - reads).toBe(2);
    handle.write(page(1), { at: 10 * 4096 });
    handle.read(back, { at: 10 * 4096 });
    expect(back[0]).toBe(1);
    // The neighbouring page must keep its 7s: the write may change only its own 4096 bytes of what
    // was read ahead.
    handle.read(back, { at: 11 * 4096 });
    expect(back[0]).toBe(7);
  });

  it('a gathered write that storage refuses fails the next call that can fail, and is noted as no room', () => {
    const { handle, errors } = handleClass();
    handle.write(page(1), { at: 0 });
    handle.failWritesWith = NO_SPACE;
    expect(() => handle.flush()).toThrow('An earlier write to this file failed.');
    expect(outOfRoom(errors)).toBe(true);
    // Reported once: a later write that storage takes goes through.
    handle.failWritesWith = null;
    expect(handle.write(page(2, 128 * 1024), { at: 0 })).toBe(128 * 1024);
  });

  it('a gathered write that storage refuses at the end of its task is noted as no room by the call that reports it', async () => {
    const { handle, errors } = handleClass();
    // Set before the write, since the gathered bytes go out without a further call on the handle.
    handle.failWritesWith = NO_SPACE;
    handle.write(page(1), { at: 0 });
    // Lets the microtasks queued by the write run, which is when the gathered bytes are tried and
    // refused.
    await Promise.resolve();
    // What the task after sees: the note of the last error cleared (a new step of work) …
    errors.last = undefined;
    const back = new Uint8Array(4096);
    expect(() => handle.read(back, { at: 0 })).toThrow('An earlier write to this file failed.');
    // … and the call that fails says why.
    expect(outOfRoom(errors)).toBe(true);
  });

  it('bytes gathered past a new end are dropped with it; those before it are kept', () => {
    const { handle } = handleClass();
    handle.write(page(1), { at: 0 });
    handle.flush();
    handle.write(page(2), { at: 8192 });
    handle.truncate(4096);
    // Still the one write of the first flush: the page at 8192 lay wholly past the new end and
    // never reached the file.
    expect(handle.calls.write).toBe(1);
    handle.write(page(3), { at: 0 });
    // This cut falls inside the gathered page, so its first 2048 bytes must be kept over the older
    // 1s.
    handle.truncate(2048);
    expect(handle.bytes).toEqual(page(3, 2048));
  });
});
