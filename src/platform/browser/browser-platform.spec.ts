/*
 * Checks that the SQL engine binding takes an engine found in a parent injector. The parent plays
 * the platform injector and the child the app's, so the optional lookup must climb one level.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { SQL_ENGINE, type SqlEngine } from '../sql-engine';
import { STARTED_SQL_ENGINE, provideBrowserPlatform } from './browser-platform';

describe('the browser platform', () => {
  it('uses the engine started before the bootstrap instead of starting a second one', () => {
    const started = { status: () => Promise.resolve({ available: true }) } as unknown as SqlEngine;
    const platform = Injector.create({ providers: [{ provide: STARTED_SQL_ENGINE, useValue: started }] });
    const app = Injector.create({ providers: provideBrowserPlatform(), parent: platform });
    // Identity is compared, so a newly built engine would fail here.
    expect(app.get(SQL_ENGINE)).toBe(started);
  });
});
