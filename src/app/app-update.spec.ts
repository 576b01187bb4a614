import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, settle, type TestApp } from '../testing/fakes';
import { AppUpdate, UPDATE_READY_HEADER, UPDATE_RELOAD } from './app-update';

/** The service worker's client as the app sees it: version events, a check and a switch. */
class FakeSwUpdate {
  /**
   * AppUpdate reads this once, in watch, so it has to be set before then.
   */
  isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  readonly calls: string[] = [];
  activateFailure: Error | undefined;
  async checkForUpdate(): Promise<boolean> {
    this.calls.push('check');
    // The answer goes unused by AppUpdate: a version event, not this result, brings up the alert.
    return false;
  }
  async activateUpdate(): Promise<boolean> {
    this.calls.push('activate');
    // Thrown after the call is recorded, so a failed switch still shows up in calls.
    if (this.activateFailure) throw this.activateFailure;
    return true;
  }
}

const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
};

describe('AppUpdate', () => {
  let app: TestApp;
  let worker: FakeSwUpdate;

  async function start(options: { enabled?: boolean } = {}): Promise<void> {
    worker = new FakeSwUpdate();
    worker.isEnabled = options.enabled ?? true;
    app = await createTestApp({
      providers: [{ provide: SwUpdate, useValue: worker }],
    });
    // A Subject does not replay, so events reach the service only when sent after watch has
    // subscribed.
    app.injector.get(AppUpdate).watch();
  }

  // The optional call covers a start that failed before app was set.
  afterEach(async () => app?.dispose());

  it('looks for a new build at start, asks once a newer build is stored, and reloads onto it', async () => {
    await start();
    expect(worker.calls).toEqual(['check']);
    // A detected build is not stored yet, so no alert may appear.
    worker.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    await settle();
    expect(app.overlays.shown).toHaveLength(0);

    worker.versionUpdates.next(READY);
    const alert = await app.overlays.nth(0);
    expect(alert.spec.header).toBe(UPDATE_READY_HEADER);
    expect(alert.spec.buttons.map((button) => button.text)).toEqual([UPDATE_RELOAD]);
    // A second announcement while the question is open asks nothing more.
    worker.versionUpdates.next(READY);
    await settle();
    expect(app.overlays.shown).toHaveLength(1);

    // Answers are button indexes: 0 is the single Reload button, while null stands for a
    // dismissal.
    alert.answer(0);
    await settle();
    expect(worker.calls).toEqual(['check', 'activate']);
    expect(app.reloads.count).toBe(1);
  });

  it('leaves the running build alone when the alert is dismissed', async () => {
    await start();
    worker.versionUpdates.next(READY);
    (await app.overlays.nth(0)).answer(null);
    await settle();
    expect(worker.calls).toEqual(['check']);
    expect(app.reloads.count).toBe(0);
  });

  it('still reloads when the switch fails, and logs it', async () => {
    await start();
    // Set after the start, since only the tap on Reload leads to activateUpdate.
    worker.activateFailure = new Error('no such version');
    worker.versionUpdates.next(READY);
    (await app.overlays.nth(0)).answer(0);
    await settle();
    expect(app.reloads.count).toBe(1);
    expect(app.log.find('Switching to the new version failed ')?.details).toEqual([worker.activateFailure]);
  });

  it('does nothing without a service worker', async () => {
    await start({ enabled: false });
    // With the worker disabled, watch returns before subscribing, so this event has no listener.
    worker.versionUpdates.next(READY);
    await settle();
    expect(worker.calls).toEqual([]);
    expect(app.overlays.shown).toHaveLength(0);
  });
});
