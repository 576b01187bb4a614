// The layer between sqlite-wasm's OPFS pool and the file system: the methods of the access
// handles the pool calls, wrapped. Pure logic over whatever handle it is given, so that it is
// tested in Node with a handle of memory.

// What Chromium's SyncAccessHandle.write() answers when storage is full (base::File's -8).
export const NO_SPACE = 2 ** 32 - 8;

/** Where the layer notes the last storage error: a replacement that ran out of room says so. */
export interface StorageErrors {
  last: unknown;
}

/** Whether the last storage error noted was a lack of room. */
export function outOfRoom(errors: StorageErrors): boolean {
  return errors.last === NO_SPACE || (errors.last as { name?: string } | undefined)?.name === 'QuotaExceededError';
}

/** What the pool calls on each of its FileSystemSyncAccessHandles. */
export interface AccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** Small writes that follow one another on one handle are gathered up to this many bytes. */
const GATHER_BYTES = 256 * 1024;
/** Small reads that follow one another on one handle are served from blocks of this many bytes. */
const READ_AHEAD_BYTES = 256 * 1024;
/** A write or read at least this large (a chunk of a download being staged) goes to the file at once. */
const DIRECT_BYTES = 64 * 1024;
/** A slot being written by a replacement is flushed after every this many bytes, so the flush ending the import is short. */
const STAGING_FLUSH_BYTES = 4 * 1024 * 1024;

/** Bytes of one file held in memory: gathered for writing, or read ahead. */
interface Span {
  readonly bytes: Uint8Array;
  at: number;
  length: number;
}

const overlaps = (span: Span | undefined, at: number, length: number): boolean =>
  span !== undefined && at < span.at + span.length && span.at < at + length;

/**
 * The layer between the pool and the file system, on the prototype of the access handles the
 * pool calls. It does three things.
 *
 * Storage errors: the pool turns each into a bare SQLITE_IOERR (or, inside importDb, a plain
 * "Expected to write" error). Out of quota, Chromium's write() does not throw QuotaExceededError:
 * it answers a byte count of 2^32 − 8, its "no space" error code read as unsigned (a short count
 * is possible too); truncate() may throw. Noting these lets a replacement that ran out of room
 * say so.
 *
 * Fewer calls: in Chromium every call on a handle costs about 10 µs whatever its size, and SQLite
 * reads and writes a page at a time, and writes a page of the rollback journal in three pieces
 * (its number, the page, a checksum). Checking a staged 37 MB file and copying it in made some
 * 37,000 writes and 45,000 reads, more than half of their time. So:
 * - a small write that continues the one before it on the same handle is kept in memory with it
 *   (up to GATHER_BYTES) and they go to the file as one, before anything else on that handle
 *   could tell the difference: a read of those bytes, a size, a flush, a truncate, a close, or a
 *   write elsewhere. SQLite relies on no write before it has flushed it (xSync), and a flush writes
 *   the gathered bytes first; and whatever is gathered goes out at the end of the task that
 *   gathered it, so a worker killed between tasks loses nothing written, synced or not (a kill
 *   inside a task is a crash in the middle of SQLite's call, as it would be without the layer). A gathered write that
 *   fails when it is finally made is reported by the next call on that handle that can fail (that
 *   flush, a read, a truncate, a write), so SQLite rolls back as after a write that failed at once;
 * - a small read that starts where the one before it on the same handle ended, or ends where it
 *   started, reads a whole block (READ_AHEAD_BYTES) onwards or back, and the reads that follow are
 *   served from it; any write over the block, a truncate or a close drops it, and gathered bytes
 *   inside it are written first.
 *
 * Large writes (a replacement's, into the file's other slot) are also flushed every STAGING_FLUSH_BYTES while the download
 * goes on, which leaves little for the flush that ends the import, after the last byte.
 */
export function installStorageLayer(proto: AccessHandle, errors: StorageErrors): void {
  const original = { read: proto.read, write: proto.write, truncate: proto.truncate, getSize: proto.getSize, flush: proto.flush, close: proto.close };
  const gathered = new WeakMap<AccessHandle, Span>();
  const ahead = new WeakMap<AccessHandle, Span>();
  /** The last small read of each handle. */
  const lastRead = new WeakMap<AccessHandle, { readonly at: number; readonly length: number }>();
  /**
   * Handles whose gathered write failed, with what storage said, until a call on them has reported
   * it: noted again then, as that call's error, so that a write refused for room (gathered in one
   * task, written at its end) is known as such by whoever reads the error of the call that fails.
   */
  const failed = new WeakMap<AccessHandle, unknown>();
  /** Whether `handle`'s gathered write failed; the failure is reported (and noted) once. */
  const reportFailed = (handle: AccessHandle): boolean => {
    if (!failed.has(handle)) return false;
    errors.last = failed.get(handle);
    failed.delete(handle);
    return true;
  };
  /** Bytes of large writes not yet flushed, by handle. */
  const unflushed = new WeakMap<AccessHandle, number>();
  let spare: Uint8Array | undefined;
  /**
   * The one handle holding gathered bytes: a write to any other handle writes them out first, so
   * that writes reach the files in the order they were made, across files too, as an operating
   * system's cache would have them reach storage after the process dies; where storage refuses
   * them, that write fails too. A rollback journal kept in place relies on it: the journal's bytes
   * are out before the database's pages they undo, or those pages are not written.
   */
  let holder: AccessHandle | undefined;

  const noted = <T>(call: () => T): T => {
    try {
      return call();
    } catch (e) {
      errors.last = e;
      throw e;
    }
  };
  const writeNow = (handle: AccessHandle, bytes: Uint8Array, at: number): number => {
    const written = noted(() => original.write.call(handle, bytes, { at }));
    if (written < bytes.byteLength || written === NO_SPACE) errors.last = NO_SPACE;
    return written;
  };
  /** Writes what `handle` has gathered; a failure waits for the next call that can report it. */
  const writeGathered = (handle: AccessHandle): void => {
    const run = gathered.get(handle);
    if (!run) return;
    gathered.delete(handle);
    if (holder === handle) holder = undefined;
    let ok = false;
    let cause: unknown = NO_SPACE;
    try {
      ok = writeNow(handle, run.bytes.subarray(0, run.length), run.at) === run.length;
    } catch (e) {
      // reported by the next call
      cause = e;
    }
    spare = run.bytes;
    if (!ok) failed.set(handle, cause);
  };
  /** Writes what `handle` has gathered, and throws if that, or an earlier gathered write, failed. */
  const settle = (handle: AccessHandle): void => {
    writeGathered(handle);
    if (reportFailed(handle)) throw new Error('An earlier write to this file failed.');
  };
  const dropAhead = (handle: AccessHandle, at = 0, length = Infinity): void => {
    const block = ahead.get(handle);
    if (block && overlaps(block, at, length)) block.length = 0;
  };

  proto.write = function (this: AccessHandle, bytes: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const n = bytes.byteLength;
    if (holder !== undefined && holder !== this) {
      // Nothing may reach this file after bytes written before it were lost: a journal whose last
      // bytes storage refused must not be followed by the pages it was to undo.
      const before = holder;
      writeGathered(before);
      if (failed.has(before)) {
        errors.last = failed.get(before);
        return 0;
      }
    }
    dropAhead(this, at, n);
    const run = gathered.get(this);
    if (run && at === run.at + run.length && run.length + n <= GATHER_BYTES) {
      run.bytes.set(bytes, run.length);
      run.length += n;
      return n;
    }
    writeGathered(this);
    // A short count makes the pool fail this write with SQLITE_IOERR.
    if (reportFailed(this)) return 0;
    if (n >= DIRECT_BYTES) {
      const written = writeNow(this, bytes, at);
      const pending = (unflushed.get(this) ?? 0) + n;
      unflushed.set(this, pending);
      if (written === n && pending >= STAGING_FLUSH_BYTES) proto.flush.call(this);
      return written;
    }
    const into = spare ?? new Uint8Array(GATHER_BYTES);
    spare = undefined;
    into.set(bytes);
    gathered.set(this, { bytes: into, at, length: n });
    holder = this;
    // Out by the end of this task: what SQLite wrote without a sync (a commit at synchronous=OFF)
    // is in storage once the call that wrote it is over, as an operating system's cache would
    // keep it for a process that dies. A worker killed after the commit's task loses none of it.
    const handle = this;
    queueMicrotask(() => {
      if (gathered.get(handle)?.bytes === into) writeGathered(handle);
    });
    return n;
  };
  proto.read = function (this: AccessHandle, buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const n = buffer.byteLength;
    if (failed.has(this) || overlaps(gathered.get(this), at, n)) settle(this);
    if (n >= DIRECT_BYTES) return original.read.call(this, buffer, options);
    const last = lastRead.get(this);
    lastRead.set(this, { at, length: n });
    let block = ahead.get(this);
    if (!block || at < block.at || at + n > block.at + block.length) {
      // Onwards from the read before, or back from it: quick_check walks each b-tree's pages
      // from the last to the first.
      const onwards = last !== undefined && last.at + last.length === at;
      const back = last !== undefined && at + n === last.at;
      if (!onwards && !back) return original.read.call(this, buffer, options);
      if (!block) ahead.set(this, (block = { bytes: new Uint8Array(READ_AHEAD_BYTES), at, length: 0 }));
      const start = onwards ? at : Math.max(0, at + n - READ_AHEAD_BYTES);
      const length = onwards ? READ_AHEAD_BYTES : at + n - start;
      if (overlaps(gathered.get(this), start, length)) settle(this);
      block.at = start;
      block.length = 0;
      block.length = original.read.call(this, block.bytes.subarray(0, length), { at: start });
      if (at + n > block.at + block.length) {
        // The end of the file: answer what there is, as the file itself would.
        const there = Math.max(0, block.at + block.length - at);
        buffer.set(block.bytes.subarray(at - block.at, at - block.at + there));
        return there;
      }
    }
    buffer.set(block.bytes.subarray(at - block.at, at - block.at + n));
    return n;
  };
  proto.flush = function (this: AccessHandle): void {
    settle(this);
    unflushed.delete(this);
    noted(() => original.flush.call(this));
  };
  proto.truncate = function (this: AccessHandle, size: number): void {
    dropAhead(this);
    const run = gathered.get(this);
    // Bytes gathered wholly past the new end would only be cut off again.
    if (run && run.at >= size && !failed.has(this)) {
      gathered.delete(this);
      if (holder === this) holder = undefined;
    } else settle(this);
    noted(() => original.truncate.call(this, size));
  };
  proto.getSize = function (this: AccessHandle): number {
    // Called where the pool cannot take an exception: a failure waits for the next call.
    writeGathered(this);
    return original.getSize.call(this);
  };
  proto.close = function (this: AccessHandle): void {
    writeGathered(this);
    failed.delete(this);
    unflushed.delete(this);
    ahead.delete(this);
    lastRead.delete(this);
    original.close.call(this);
  };
}
