import { NgTemplateOutlet } from '@angular/common';
import { Component, EventEmitter, Input, Output, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { chevronForward, removeCircle } from 'ionicons/icons';
import type { MeetingListEntry } from '../../providers/common/search-rows';
import { IN_PROGRESS_LABEL, MeetingClock, type MeetingNow } from '../../providers/meeting-time/meeting-clock';

/**
 * How a list lays out its entries:
 * - "nearby": the whole entry is one button; day and time, title and city, the notice.
 * - "phoneWeb": day, time and open or closed, the address, the number or web address as a link
 *   of its own, the city; a tap anywhere else opens the details.
 * - "favorites": day, time and open or closed, title and city, between a remove button and an
 *   arrow that opens the details; only these two react to taps.
 */
export type MeetingEntryLayout = 'nearby' | 'phoneWeb' | 'favorites';

/**
 * One meeting of a result list: day and time, open or closed, title or address and place, city
 * and state, the meeting-type notice, the no-smoking and wheelchair pictures and the distance,
 * as the list's layout shows them; beside the day and time of a meeting at a place, whether it
 * is in progress or starts soon, and under them, where its clock is not the phone's, whose time
 * it is. The list decides what a tap does, and watches the clock while it is shown.
 */
@Component({
  selector: 'meeting-entry',
  templateUrl: './meeting-entry.component.html',
  styleUrl: './meeting-entry.component.scss',
  imports: [NgTemplateOutlet, IonButton, IonIcon, IonItem, IonLabel],
})
export class MeetingEntryComponent implements OnInit, OnDestroy {
  @Input({ required: true }) layout!: MeetingEntryLayout;
  @Input({ required: true }) entry!: MeetingListEntry;
  /** False where the list hides every distance. */
  @Input() showDistance = true;
  /** Phone and web lists: whether the entry shows its `place` (the number or the web address). */
  @Input() showPlace = true;
  /** Phone and web lists: the checked link behind `place`; null shows it as plain text. */
  @Input() placeLink: string | null = null;
  /**
   * What a screen reader says for the entry's control: the phone or web entry's button, the
   * favorite's arrow. The nearby entry is named by its own text.
   */
  @Input() label = '';

  /** The entry, or its arrow in the favorites layout, was tapped. */
  @Output() readonly opened = new EventEmitter<void>();
  /** The favorites layout's remove button was tapped. */
  @Output() readonly removed = new EventEmitter<void>();
  /** The link of `place` was tapped; the list follows it and keeps the details closed. */
  @Output() readonly placeLinkTapped = new EventEmitter<Event>();

  protected readonly icons = { remove: removeCircle, open: chevronForward };
  protected readonly inProgress = IN_PROGRESS_LABEL;
  private readonly clock = inject(MeetingClock);
  private unwatch: (() => void) | null = null;

  ngOnInit(): void {
    if (this.layout !== 'phoneWeb') this.unwatch = this.clock.watch();
  }

  ngOnDestroy(): void {
    this.unwatch?.();
  }

  /** Whether the meeting is on now or soon, and whose clock its time is on, as the list's clock reads now. */
  protected now(): MeetingNow {
    const entry = this.entry;
    return this.clock.of('when' in entry ? entry.when : undefined);
  }

  protected title(): string {
    const entry = this.entry;
    return 'title' in entry ? entry.title : '';
  }
  protected notice(): string {
    const entry = this.entry;
    return 'mtName' in entry ? entry.mtName : '';
  }
  protected address(): string {
    const entry = this.entry;
    return 'address' in entry ? entry.address : '';
  }
  protected place(): string {
    const entry = this.entry;
    return 'place' in entry ? entry.place : '';
  }
  protected removeLabel(): string {
    return `Remove ${this.title()} from favorites`;
  }
}
