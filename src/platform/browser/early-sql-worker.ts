// The SQL engine's worker, started by the first script the page runs (the polyfills bundle),
// before the app's own scripts have even loaded: the worker's script, its wasm and its file pool
// then get ready beside the app's start instead of after it. The page compiles the wasm at once,
// while the worker's script is still loading, and sends the module over. What the worker says
// before the engine takes it over is kept and handed on in order.
import { WASM_FILE, WASM_FROM_PAGE, type WasmMessage } from './sql-worker-protocol';

interface EarlySqlWorker {
  readonly worker: Worker;
  readonly said: Event[];
  readonly keep: (event: Event) => void;
}

const KEY = Symbol.for('tolvana.earlySqlWorker');
type Holder = { [KEY]?: EarlySqlWorker };

/** Starts the worker once per page; does nothing where workers cannot run. */
export function startEarlySqlWorker(): void {
  const holder = globalThis as Holder;
  if (holder[KEY] || typeof Worker === 'undefined') return;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sql-engine.worker', import.meta.url), { type: 'module', name: WASM_FROM_PAGE });
  } catch {
    // The engine tries again itself and reports the failure.
    return;
  }
  const said: Event[] = [];
  const keep = (event: Event) => said.push(event);
  for (const type of ['message', 'error', 'messageerror']) worker.addEventListener(type, keep);
  holder[KEY] = { worker, said, keep };
  void compiledWasm().then((module) => worker.postMessage({ op: 'wasm', module } satisfies WasmMessage));
}

/** The engine's wasm compiled as it streams in, or null when that fails (the worker then fetches it). */
async function compiledWasm(): Promise<WebAssembly.Module | null> {
  try {
    return await WebAssembly.compileStreaming(fetch(new URL(WASM_FILE, document.baseURI), { credentials: 'same-origin' }));
  } catch {
    return null;
  }
}

/**
 * The early worker, once: what it said so far is dispatched again right after the caller's
 * handlers are set (a microtask later), ahead of anything it says next. Null without one.
 */
export function takeEarlySqlWorker(): Worker | null {
  const holder = globalThis as Holder;
  const early = holder[KEY];
  if (!early) return null;
  delete holder[KEY];
  const { worker, said, keep } = early;
  queueMicrotask(() => {
    for (const type of ['message', 'error', 'messageerror']) worker.removeEventListener(type, keep);
    for (const event of said) worker.dispatchEvent(copyOf(event));
  });
  return worker;
}

function copyOf(event: Event): Event {
  if (event instanceof MessageEvent) return new MessageEvent(event.type, { data: event.data });
  if (typeof ErrorEvent !== 'undefined' && event instanceof ErrorEvent) return new ErrorEvent(event.type, { message: event.message, cancelable: true });
  return new Event(event.type, { cancelable: true });
}
