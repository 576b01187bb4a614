/*
 * Checks how the early worker is started and handed over, with a scripted class in place of the
 * global Worker, so the test decides when a message arrives. The started worker is held on
 * globalThis, which outlives a case, so the hooks empty that slot and the list of made workers
 * between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEarlySqlWorker, takeEarlySqlWorker } from './early-sql-worker';
import { WASM_FROM_PAGE } from './sql-worker-protocol';

/** A worker that says what the test tells it to, and counts how often one was made. */
class ScriptedWorker extends EventTarget {
  static made: ScriptedWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly received: unknown[] = [];
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    super();
    ScriptedWorker.made.push(this);
    // Looks up onmessage at dispatch time, so a handler assigned after construction still hears
    // later events, replayed ones included.
    this.addEventListener('message', (event) => this.onmessage?.(event as MessageEvent));
  }
  postMessage(data: unknown): void {
    this.received.push(data);
  }
  say(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

describe('the SQL worker started before the app', () => {
  beforeEach(() => {
    ScriptedWorker.made = [];
    vi.stubGlobal('Worker', ScriptedWorker);
  });
  afterEach(() => {
    // Taking the worker clears the global slot; a leftover would make the next case's start return
    // without making one.
    takeEarlySqlWorker();
    vi.unstubAllGlobals();
  });

  it('hands on what the worker said before the engine took it, in order, ahead of what it says next', async () => {
    startEarlySqlWorker();
    startEarlySqlWorker();
    expect(ScriptedWorker.made).toHaveLength(1);
    const worker = ScriptedWorker.made[0]!;
    // onmessage is still null here, so both messages can reach `heard` only through the replay.
    worker.say('ready');
    worker.say('opened');

    const taken = takeEarlySqlWorker() as unknown as ScriptedWorker;
    expect(taken).toBe(worker);
    const heard: unknown[] = [];
    taken.onmessage = (event) => heard.push(event.data);
    // Lets the microtask queued by the take replay 'ready' and 'opened' before 'answer' is
    // dispatched.
    await Promise.resolve();
    worker.say('answer');
    expect(heard).toEqual(['ready', 'opened', 'answer']);
    // Taken once: the next engine (a test's, a second start) makes its own.
    expect(takeEarlySqlWorker()).toBeNull();
  });

  it('tells the worker the page compiles the wasm, and sends none when the compile fails, so the worker fetches it', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    startEarlySqlWorker();
    const worker = ScriptedWorker.made[0]!;
    expect(worker.options).toMatchObject({ type: 'module', name: WASM_FROM_PAGE });
    // The post follows a promise chain, so it has not happened yet when the start returns.
    await vi.waitFor(() => expect(worker.received).toEqual([{ op: 'wasm', module: null }]));
  });

  it('starts nothing where workers cannot run', () => {
    vi.stubGlobal('Worker', undefined);
    startEarlySqlWorker();
    expect(takeEarlySqlWorker()).toBeNull();
  });
});
