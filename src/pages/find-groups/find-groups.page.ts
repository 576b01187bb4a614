import { Component, inject, Input, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { FindGroupsParams } from '../../app/screen-params';
import { LOG } from '../../platform/log';
import { groupCountText, meetingCount, type GroupSuggestion } from '../../providers/sqlite-data/find-statements';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import { groupDetail, injectGroupOpening, openGroup } from '../find-meetings/group-opening';
import { LoadMoreInViewDirective } from '../load-more/load-more-in-view.directive';
import type { LoadMoreEvent } from '../near-by/meeting-lists';

/** Groups read at a time. */
export const GROUPS_PAGE = 20;

/**
 * Every group that matches what the find screen matched, in the order of its suggestions, a page
 * at a time as the list scrolls; a tap opens a group as the find screen does.
 */
@Component({
  selector: 'page-find-groups',
  templateUrl: './find-groups.page.html',
  styleUrl: '../find-meetings/find-meetings.page.scss',
  imports: [LoadMoreInViewDirective, IonBackButton, IonButtons, IonContent, IonHeader, IonInfiniteScroll, IonInfiniteScrollContent, IonTitle, IonToolbar],
})
export class FindGroupsPage implements OnInit, OnDestroy {
  private readonly sqliteData = inject(SqliteData);
  private readonly log = inject(LOG);

  @Input() match!: FindGroupsParams['match'];
  @Input() count!: FindGroupsParams['count'];

  protected readonly groups = signal<readonly GroupSuggestion[]>([]);
  /** More groups may follow the ones shown. */
  protected readonly more = signal(true);
  protected readonly groupDetail = groupDetail;
  protected readonly meetingCount = meetingCount;
  private closed = false;
  /** Resolves when the page asked for last has been read. */
  loaded: Promise<void> = Promise.resolve();
  private readonly opening = injectGroupOpening(() => this.closed);


  ngOnInit(): void {
    this.loaded = this.readPage();
  }

  ngOnDestroy(): void {
    this.closed = true;
  }

  protected summary(): string {
    return groupCountText(this.count);
  }

  /** The scroll reached the end of the list: the next page. */
  loadMore(event: LoadMoreEvent): void {
    this.loaded = this.readPage().finally(() => event.target.complete());
  }

  openGroup(group: GroupSuggestion): Promise<void> {
    return openGroup(group, this.opening);
  }

  private async readPage(): Promise<void> {
    if (!this.more()) return;
    const offset = this.groups().length;
    let page: readonly GroupSuggestion[];
    try {
      page = await this.sqliteData.matchingGroups(this.match, offset, GROUPS_PAGE);
    } catch (error) {
      this.log.log('Error reading the matching groups ', error);
      this.more.set(false);
      return;
    }
    if (this.closed) return;
    this.groups.update((shown) => [...shown, ...page]);
    if (page.length < GROUPS_PAGE) this.more.set(false);
  }
}
