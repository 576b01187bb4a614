import { Injectable, inject } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { APP_RELOAD } from '../platform/app-reload';
import { LOG } from '../platform/log';
import { OVERLAYS } from '../providers/common/overlays';

export const UPDATE_READY_HEADER = 'A new version of Tolvana is ready';
export const UPDATE_RELOAD = 'Reload';

/**
 * New builds of the app. The service worker keeps the app's files, so a start opens the build it
 * already has and looks for a newer one meanwhile; once a newer build is fully stored, the user is
 * asked to reload. Declining changes nothing: the next start opens the newer build.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  // Absent where no service worker is registered (development builds, tests).
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly overlays = inject(OVERLAYS);
  private readonly app = inject(APP_RELOAD);
  private readonly log = inject(LOG);
  private prompting = false;

  /** Listens for newer builds and asks the service worker to look for one now. */
  watch(): void {
    const updates = this.updates;
    if (!updates?.isEnabled) return;
    updates.versionUpdates.subscribe((event) => this.onVersionEvent(event));
    updates.unrecoverable.subscribe((event) => this.log.error('The stored app files cannot be used: ', event.reason));
    updates.checkForUpdate().catch((error) => this.log.log('Looking for a new version failed ', error));
  }

  private onVersionEvent(event: VersionEvent): void {
    if (event.type === 'VERSION_INSTALLATION_FAILED') this.log.log('A new version could not be stored ', event.error);
    if (event.type === 'VERSION_READY') void this.askToReload();
  }

  private async askToReload(): Promise<void> {
    if (this.prompting) return;
    this.prompting = true;
    try {
      const tapped = await this.overlays.alert({ header: UPDATE_READY_HEADER, message: '', buttons: [{ text: UPDATE_RELOAD }] });
      if (tapped !== 0) return;
      try {
        await this.updates!.activateUpdate();
      } catch (error) {
        // The reload still opens the newest stored build.
        this.log.log('Switching to the new version failed ', error);
      }
      this.app.reload();
    } finally {
      this.prompting = false;
    }
  }
}
