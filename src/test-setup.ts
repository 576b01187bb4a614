// Lets Angular's decorators compile just in time, so services and page classes can be built in Node.
import '@angular/compiler';
import { afterEach, beforeEach, vi } from 'vitest';

// The app logs through its LOG port, which tests replace with a fake they read. Anything that still
// reaches the console (a class built outside a test app) stays out of the test report.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});
