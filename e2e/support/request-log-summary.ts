import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SUMMARY_FILE, SUMMARY_PARTS_DIR, addSummaries, type TrafficSummary } from './request-log';

/** Adds up the tests' request-log summaries of the run into one file beside them. */
export default function writeRequestLogSummary(): void {
  if (!existsSync(SUMMARY_PARTS_DIR)) return;
  const parts = readdirSync(SUMMARY_PARTS_DIR)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(SUMMARY_PARTS_DIR, name), 'utf8')) as TrafficSummary);
  writeFileSync(SUMMARY_FILE, `${JSON.stringify(addSummaries(parts), null, 2)}\n`);
}
