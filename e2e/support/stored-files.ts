import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { generateDemoData } from '../../tools/generate-demo-data';
import { DATA_FILES, dataFileByName, type DatabaseFileName, type DataFileName } from '../../src/data-files';
import type { SqlValue } from '../../src/platform/sql-engine';
import { LOCAL_SCHEMAS } from '../../src/providers/sqlite-data/local-schemas';
import { PRIVATE } from './request-log';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** The files the demo server sends: the "new" data of a download. */
export const SERVED_DIR = join(ROOT, 'demo-data');
/** A smaller, different data set: the "earlier" copies a user already has. */
export const EARLIER_DIR = join(ROOT, 'build', 'e2e-earlier-data');

/** The data files in the order a download fetches them. */
export const DATA_NAMES: readonly DataFileName[] = DATA_FILES.map((file) => file.name);

/** A digest of a data file's table that tells two data sets apart. */
export const FINGERPRINT_SQL: Record<DataFileName, string> = {
  'helplines.db': "SELECT count(*) || ':' || total(length(description)) || ':' || ifnull(max(description), '') AS f FROM helplines",
  'meetings.db': "SELECT count(*) || ':' || total(id) || ':' || ifnull(max(com_name), '') AS f FROM meetings",
  'mformats.db': "SELECT count(*) || ':' || total(length(meaning)) || ':' || ifnull(max(abbreviation), '') AS f FROM formats",
};

export async function ensureEarlierData(): Promise<void> {
  if (DATA_NAMES.every((name) => existsSync(join(EARLIER_DIR, name)))) return;
  mkdirSync(EARLIER_DIR, { recursive: true });
  await generateDemoData({ outDir: EARLIER_DIR, seed: 2, meetings: 3000 });
  // Helplines and formats hardly depend on the seed; mark the earlier set so every file differs.
  const marks: Record<DataFileName, string> = {
    'helplines.db': "INSERT INTO helplines (description, countryname) VALUES ('Earlier helpline', 'Nowhere')",
    'meetings.db': "INSERT INTO meetings (id, com_name) VALUES (999999, 'Earlier meeting')",
    'mformats.db': "INSERT INTO formats (abbreviation, meaning) VALUES ('ZZOLD', 'Earlier format')",
  };
  for (const name of DATA_NAMES) {
    const db = new Database(join(EARLIER_DIR, name));
    db.exec(marks[name]);
    db.exec('VACUUM');
    db.close();
  }
}

export function fingerprintOf(dir: string, name: DataFileName): string {
  const db = new Database(join(dir, name), { readonly: true });
  try {
    return String((db.prepare(FINGERPRINT_SQL[name]).get() as { f: string }).f);
  } finally {
    db.close();
  }
}

/** Opens the engine harness on the app's origin, whose file pool is the app's own. */
export async function openStore(page: Page): Promise<void> {
  await page.route('**/__e2e-earlier/*', (route) => route.fulfill({ path: join(EARLIER_DIR, new URL(route.request().url()).pathname.split('/').pop()!) }));
  await page.goto('/__contract/index.html');
  await page.waitForFunction(() => typeof window.harnessSql === 'function');
  await page.waitForFunction(async () => (await window.engineStatus()).available, undefined, { timeout: 10_000 });
}

export async function sql(page: Page, name: DatabaseFileName, statement: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return page.evaluate(([n, s, p]) => window.harnessSql(n, s, p), [name, statement, params] as const);
}

export type SeedStatement = readonly [DatabaseFileName, string, SqlValue[]?];

/** Where a seeded user's data comes from, and when it was downloaded, where not the demo server's today. */
export interface SeedSource {
  /** A meetings file of the journey's own, in place of the served one. */
  readonly meetingsFile?: string;
  /** The day of the last download; today (UTC) unless given. */
  readonly downloaded?: Date;
}

/**
 * A user who downloaded the served demo data today and is past the one-time update: the three
 * files, today's schedule, the local favorites table, then the journey's own `extra` statements.
 */
export async function seedDemoUser(page: Page, extra: readonly SeedStatement[] = [], source: SeedSource = {}): Promise<void> {
  await openStore(page);
  const { meetingsFile } = source;
  if (meetingsFile) await page.route('**/__e2e-meetings/meetings.db', (route) => route.fulfill({ path: meetingsFile }));
  for (const name of DATA_NAMES) {
    const url = meetingsFile && name === 'meetings.db' ? '/__e2e-meetings/meetings.db' : dataFileByName(name).path;
    await page.evaluate(([n, at]) => window.benchInstall(n, at), [name, url] as const);
  }
  await sql(page, 'prefs.db', LOCAL_SCHEMAS.prefs_v2);
  await sql(page, 'prefs.db', 'INSERT OR REPLACE INTO prefs_v2 (id, last_download, days_interval) VALUES (1, ?, 30)', [todayUtc(source.downloaded)]);
  await sql(page, 'favoritemeetings.db', LOCAL_SCHEMAS.favoritemeetings);
  for (const [name, statement, params] of extra) await sql(page, name, statement, params ?? []);
  await page.evaluate(() => localStorage.setItem('checkUserUpdateLatestDB', 'TRUE'));
  await page.evaluate(() => window.closeEngine());
}

/**
 * A user past the one-time update whose search index is built: with the served demo data, or with
 * the small earlier data set (3,000 meetings) where the screen, not the data, is under test. In a
 * browser profile that is not kept, as in the journeys, storage is slow, and building the index of
 * the 60,000 demo meetings takes a minute or more: it runs here, before the app starts.
 */
export async function seedUserWithIndex(page: Page, data: 'demo' | 'small' = 'demo'): Promise<void> {
  if (data === 'demo') await seedDemoUser(page);
  else {
    await ensureEarlierData();
    await openStore(page);
    for (const name of DATA_NAMES) await page.evaluate(([n, url]) => window.benchInstall(n, url), [name, `/__e2e-earlier/${name}`] as const);
    await sql(page, 'prefs.db', LOCAL_SCHEMAS.prefs_v2);
    await sql(page, 'prefs.db', 'INSERT OR REPLACE INTO prefs_v2 (id, last_download, days_interval) VALUES (1, ?, 30)', [todayUtc()]);
    await sql(page, 'favoritemeetings.db', LOCAL_SCHEMAS.favoritemeetings);
    await page.evaluate(() => localStorage.setItem('checkUserUpdateLatestDB', 'TRUE'));
    await page.evaluate(() => window.closeEngine());
  }
  await openStore(page);
  // Current: built from the meetings file installed last.
  const current = async () => (await sql(page, 'meetings.db', 'SELECT built_from = installs AS current FROM search.meta'))[0]?.['current'] ?? 0;
  await expect.poll(current, { message: 'the search index is built', timeout: 200_000, intervals: [1000] }).toBe(1);
  await page.evaluate(() => window.closeEngine());
}

/** The state of a user who downloaded once before: earlier data files, a schedule, a favorite, the update marker. */
export async function seedEarlierUser(page: Page, lastDownload: string): Promise<void> {
  await openStore(page);
  for (const name of DATA_NAMES) await page.evaluate(([n, url]) => window.benchInstall(n, url), [name, `/__e2e-earlier/${name}`] as const);
  await sql(page, 'prefs.db', LOCAL_SCHEMAS.prefs_v2);
  await sql(page, 'prefs.db', 'INSERT OR REPLACE INTO prefs_v2 (id, last_download, days_interval) VALUES (1, ?, 30)', [lastDownload]);
  await sql(page, 'favoritemeetings.db', LOCAL_SCHEMAS.favoritemeetings);
  await sql(page, 'favoritemeetings.db', 'INSERT INTO favoritemeetings (meetingid, comName, mtgDay, mtgTime, latitude, longitude) VALUES (7, ?, 3, 1930, 40.7, -74.0)', [PRIVATE.favorite]);
  await page.evaluate(() => localStorage.setItem('checkUserUpdateLatestDB', 'TRUE'));
  await page.evaluate(() => window.closeEngine());
}

export interface StoredState {
  readonly fingerprints: Record<DataFileName, string>;
  readonly lastDownload: unknown;
  readonly favorites: unknown;
}

export async function readStoredState(page: Page): Promise<StoredState> {
  await openStore(page);
  const fingerprints = {} as Record<DataFileName, string>;
  for (const name of DATA_NAMES) fingerprints[name] = String((await sql(page, name, FINGERPRINT_SQL[name]))[0]['f']);
  const lastDownload = (await sql(page, 'prefs.db', 'SELECT last_download FROM prefs_v2'))[0]?.['last_download'];
  const favorites = await sql(page, 'favoritemeetings.db', 'SELECT meetingid, comName FROM favoritemeetings');
  await page.evaluate(() => window.closeEngine());
  return { fingerprints, lastDownload, favorites };
}

/** Today in the schedule's date format, in UTC (the zone the browser tests run in). */
export function todayUtc(now = new Date()): string {
  return `${now.getUTCMonth() + 1}/${now.getUTCDate()}/${now.getUTCFullYear()}`;
}
