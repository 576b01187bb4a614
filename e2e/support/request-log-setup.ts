import { rmSync } from 'node:fs';
import { SUMMARY_FILE, SUMMARY_PARTS_DIR } from './request-log';

/** A run's request-log summary counts that run's tests only. */
export default function clearRequestLogSummary(): void {
  rmSync(SUMMARY_PARTS_DIR, { recursive: true, force: true });
  rmSync(SUMMARY_FILE, { force: true });
}
