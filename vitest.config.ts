import { defineConfig } from 'vitest/config';

// Framework-free services, page classes and tools, in Node against real SQLite files.
export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'tools/**/*.spec.ts', 'bench/**/*.spec.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
