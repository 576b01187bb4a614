// Lets Angular's decorators compile just in time, so services and page classes can be built in Node.
import '@angular/compiler';
import { afterEach, beforeEach, vi } from 'vitest';

// The diagnostic log is never shown to users; keep it out of the test report. Tests that check
// what was logged read these spies.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});
