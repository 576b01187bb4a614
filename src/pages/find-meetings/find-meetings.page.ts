import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav } from '../../app/app-nav';
import { LOG } from '../../platform/log';
import { groupCountText, meetingCount, type GroupMatch, type GroupSuggestion, type PlaceSuggestion } from '../../providers/sqlite-data/find-statements';
import { groupDetail, injectGroupOpening, openGroup } from './group-opening';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';

/** What the screen says when no place or group starts with the typed words. */
export const NOTHING_STARTS = 'No places or groups start with these words.';

/** How often the screen looks at the search index while it is being built. */
export const PREPARING_POLL_MS = 300;

/** What the find screen says when the device has no room for the search of places and groups. */
export const NO_ROOM_MESSAGE =
  'There is no room on this device for the search of places and groups. Free some room: the search is prepared again after the next download. Nearby Meetings still finds the meetings around you.';

type Phase = 'checking' | 'ready' | 'preparing' | 'no-data' | 'no-room';

/**
 * Find Meetings: places (cities and postal codes) and groups whose words start with the typed
 * words, from the stored meeting list alone. A place opens the nearby list around it; a group its
 * meeting, or its meetings by day and time. The typed text goes to the data store as a bound value
 * and nowhere else: it is never stored, logged or sent.
 */
@Component({
  selector: 'page-find-meetings',
  templateUrl: './find-meetings.page.html',
  styleUrl: './find-meetings.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class FindMeetingsPage implements OnInit, OnDestroy {
  private readonly sqliteData = inject(SqliteData);
  private readonly nav = inject(AppNav);
  private readonly log = inject(LOG);

  protected readonly phase = signal<Phase>('checking');
  protected readonly noRoomMessage = NO_ROOM_MESSAGE;
  /** The index build's progress, 0 to 1, while the screen prepares. */
  protected readonly progress = signal(0);
  protected readonly typed = signal('');
  protected readonly places = signal<readonly PlaceSuggestion[]>([]);
  protected readonly groups = signal<readonly GroupSuggestion[]>([]);
  /** Whether the suggestions on screen answer the text in the field. */
  protected readonly answered = signal(false);
  /** Nothing starts with the typed words: the lists hold the closest places and groups instead. */
  protected readonly didYouMean = signal(false);
  /** How many groups match where more do than are shown (past 500, 501); null otherwise. */
  protected readonly groupCount = signal<number | null>(null);
  /** What the groups were matched with, for the list of all of them. */
  private readonly groupMatch = signal<GroupMatch | null>(null);
  private readonly opening = injectGroupOpening(() => this.closed);

  /** How many answers have reached the screen; the benchmark watches it to time a key press to the list drawn. */
  protected readonly answers = signal(0);
  protected readonly count = meetingCount;

  /** Enter in the field: the first suggestion, a place before a group. */
  openFirst(): void {
    const place = this.places()[0];
    if (place) {
      void this.openPlace(place);
      return;
    }
    const group = this.groups()[0];
    if (group) void this.openGroup(group);
  }

  /** The arrow keys: the focus moves from the field through the suggestions and back. */
  protected moveFocus(event: Event, by: 1 | -1): void {
    const from = event.currentTarget as HTMLElement | null;
    const screen = from?.closest('page-find-meetings');
    if (!from || !screen) return;
    const stops = [screen.querySelector<HTMLElement>('#find-text'), ...screen.querySelectorAll<HTMLElement>('button.suggestion')].filter((stop) => stop !== null);
    const next = stops[stops.indexOf(from) + by];
    if (!next) return;
    event.preventDefault();
    next.focus();
  }

  protected readonly groupDetail = groupDetail;
  protected readonly allGroupsText = groupCountText;

  /** Counts the look-ups: only the answer for the latest text reaches the screen. */
  private generation = 0;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Resolves when the look-up of the latest text has ended. */
  answeredFor: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    void this.watchIndex();
  }

  ngOnDestroy(): void {
    this.closed = true;
    clearTimeout(this.pollTimer);
  }

  /** A new text in the field: its suggestions, once the search is ready. */
  changeText(text: string): void {
    this.typed.set(text);
    this.answeredFor = this.suggest();
  }

  /**
   * A place: the nearby list around its centre, at the distance that holds all its meetings. No
   * position is asked for, none is kept.
   */
  async openPlace(place: PlaceSuggestion): Promise<void> {
    let reach: number | null = null;
    try {
      reach = await this.sqliteData.placeReach(place);
    } catch (error) {
      this.log.log('Error measuring the meetings of a place ', error);
    }
    const nearPlace = { label: place.label, lat: place.lat, lng: place.lng };
    await this.nav.push('nearBy', { nearPlace: reach === null ? nearPlace : { ...nearPlace, reachMiles: reach } });
  }

  /** A group: the details of its one meeting, or its meetings by day and time. */
  openGroup(group: GroupSuggestion): Promise<void> {
    return openGroup(group, this.opening);
  }

  /** The list of every group that matches, where more match than the suggestions show. */
  openAllGroups(): void {
    const [match, count] = [this.groupMatch(), this.groupCount()];
    if (match && count !== null) void this.nav.push('findGroups', { match, count });
  }

  protected placeKind(place: PlaceSuggestion): string {
    return place.kind === 'postal code' ? 'Postal code' : 'City';
  }

  protected summary(): string {
    const [p, g] = [this.places().length, this.groups().length];
    // The closest places and groups follow under "Did you mean".
    if ((p === 0 && g === 0) || this.didYouMean()) return NOTHING_STARTS;
    const groups = this.groupCount();
    return `${p === 1 ? '1 place' : `${p} places`}, ${groups !== null ? groupCountText(groups) : g === 1 ? '1 group' : `${g} groups`}`;
  }

  private async suggest(): Promise<void> {
    const generation = ++this.generation;
    const text = this.typed();
    if (text.trim() === '') {
      this.show([], []);
      this.didYouMean.set(false);
      this.groupCount.set(null);
      this.answered.set(false);
      return;
    }
    let found;
    try {
      found = await this.sqliteData.findSuggestions(text);
    } catch (error) {
      // The text itself stays out of the log.
      this.log.log('Error in the find search ', error);
      return;
    }
    if (generation !== this.generation || this.closed) return;
    if (!found.ready) {
      void this.watchIndex();
      return;
    }
    this.show(found.places, found.groups);
    this.didYouMean.set(found.didYouMean === true);
    this.groupCount.set(found.groupCount ?? null);
    this.groupMatch.set(found.match ?? null);
    this.answered.set(true);
    this.answers.update((n) => n + 1);
  }

  private show(places: readonly PlaceSuggestion[], groups: readonly GroupSuggestion[]): void {
    this.places.set(places);
    this.groups.set(groups);
  }

  /** Until the search index is current: "Preparing the search…" with its progress; then the answer for the text typed meanwhile. */
  private async watchIndex(): Promise<void> {
    clearTimeout(this.pollTimer);
    let status;
    try {
      status = await this.sqliteData.searchIndexStatus();
    } catch (error) {
      this.log.log('Error reading the search index state ', error);
      return;
    }
    if (this.closed) return;
    if (status === null || status.state === 'current') {
      const wasPreparing = this.phase() !== 'ready';
      this.phase.set('ready');
      if (wasPreparing) this.answeredFor = this.suggest();
      return;
    }
    if (status.state === 'none' || status.state === 'unusable') {
      this.phase.set(status.noRoom ? 'no-room' : 'no-data');
      return;
    }
    this.phase.set('preparing');
    this.progress.set(status.progress ?? 0);
    this.pollTimer = setTimeout(() => void this.watchIndex(), PREPARING_POLL_MS);
  }
}
