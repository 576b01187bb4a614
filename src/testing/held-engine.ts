import { BetterSqliteEngine } from '../platform/node/better-sqlite-engine';
import type { DbOptions, SqlDatabase, SqlEngine, SqlValue } from '../platform/sql-engine';

/**
 * The real engine over a directory, with a gate: a statement that the test picks waits until
 * the test lets it run, so a test can act while an answer is still outstanding.
 */
export class HeldEngine implements SqlEngine {
  private readonly inner: BetterSqliteEngine;
  private readonly holds: Array<{ matches: (sql: string, params: readonly SqlValue[]) => boolean; gate: Promise<void> }> = [];
  /** Statements run, in order. */
  readonly statements: string[] = [];

  constructor(directory: string) {
    this.inner = new BetterSqliteEngine(directory);
  }

  status: SqlEngine['status'] = () => this.inner.status();
  replaceFile: SqlEngine['replaceFile'] = (name, source) => this.inner.replaceFile(name, source);

  close(): void {
    this.inner.close();
  }

  /** Holds the next statement that `matches` until the returned function is called. */
  hold(matches: (sql: string, params: readonly SqlValue[]) => boolean): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ matches, gate });
    return release;
  }

  async open(options: DbOptions): Promise<SqlDatabase> {
    const db = await this.inner.open(options);
    return {
      name: db.name,
      execute: async (sql, params = []) => {
        const at = this.holds.findIndex((hold) => hold.matches(sql, params));
        if (at >= 0) {
          const [hold] = this.holds.splice(at, 1);
          await hold.gate;
        }
        this.statements.push(sql);
        return db.execute(sql, params);
      },
    };
  }
}
