import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { AppNav } from '../../app/app-nav';
import { CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE, Common } from '../../providers/common/common';
import { DataDownload, type MeetingListAge } from '../../providers/data-download/data-download';

/**
 * The line under a search screen's title that tells how old the stored meeting list is. An old
 * list shows its date highlighted, and a tap on it starts an update. No line without a stored list.
 */
@Component({
  selector: 'meeting-list-age',
  standalone: true,
  template: `
    @if (age(); as age) {
      @if (age.stale) {
        <button type="button" class="meeting-list-age stale" (click)="updateMeetingData()">
          Meeting list from <mark class="date">{{ age.date }}</mark>
          <span class="hint">Tap to update</span>
        </button>
      } @else {
        <p class="meeting-list-age">{{ age.text }}</p>
      }
    }
  `,
  styleUrl: './meeting-list-age.component.scss',
})
export class MeetingListAgeComponent implements OnInit {
  private readonly download = inject(DataDownload);
  private readonly common = inject(Common);
  private readonly nav = inject(AppNav);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly age = signal<MeetingListAge | null>(null);
  private generation = 0;

  ngOnInit(): void {
    void this.refresh();
    const stored = this.download.fileStored.subscribe((name) => {
      if (name === 'meetings.db') void this.refresh();
    });
    this.destroyRef.onDestroy(() => stored.unsubscribe());
  }

  updateMeetingData(): void {
    if (this.common.isNetworkAvailable) void this.nav.push('downloadFile');
    else void this.common.presentAlert(CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE);
  }

  private async refresh(): Promise<void> {
    const generation = ++this.generation;
    const age = await this.download.meetingListAge();
    if (generation === this.generation) this.age.set(age);
  }
}
