// Part of the polyfills bundle, which the page runs first: see early-sql-worker.ts.
import { startEarlySqlWorker } from './platform/browser/early-sql-worker';

startEarlySqlWorker();
