import { Component, Input, inject, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { call, globe } from 'ionicons/icons';
import { DEVICE_INFO } from '../../platform/device-info';
import { LINK_HANDOFF } from '../../platform/link-handoff';
import { LOG } from '../../platform/log';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import {
  groupedItems,
  splitStateValue,
  type HelplineDetailsItem,
  type HelplineResultItem,
  type HelplineResultsParams,
  type HelplineTitleItem,
} from './helpline-items';
import { telLink, webLink } from '../../providers/common/data-links';

/** A helpline line as shown: its item and the links its two icons hand off, null where an icon is unlit. */
interface ShownHelpline extends HelplineDetailsItem {
  readonly tel: string | null;
  readonly web: string | null;
}

type ShownItem = HelplineTitleItem | ShownHelpline;

/** The helplines found for a country, a state or province, or an area code, under their headers. */
@Component({
  selector: 'page-helpline-detail',
  templateUrl: './helpline-detail.page.html',
  styleUrl: './helpline-detail.page.scss',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonItemDivider, IonLabel, IonList, IonTitle, IonToolbar],
})
export class HelplineDetailPage implements OnInit {
  private readonly sqliteData = inject(SqliteData);
  private readonly device = inject(DEVICE_INFO);
  private readonly links = inject(LINK_HANDOFF);
  private readonly log = inject(LOG);

  @Input() type?: HelplineResultsParams['type'];
  @Input() value?: HelplineResultsParams['value'];

  /** The icons' own pictures, so they need no registration and no download. */
  protected readonly icons = { call, web: globe };

  /** The result items, in order. */
  optionnsArr: readonly HelplineResultItem[] = [];
  /** The items with their links, for the template. */
  protected shown: readonly ShownItem[] = [];
  /** True once the list is built (or its query failed), so an empty list can say so. */
  protected loaded = false;

  ngOnInit(): void {
    void this.buildList();
  }

  async buildList(): Promise<void> {
    try {
      if (this.type === 'country' && typeof this.value === 'string') await this.helplineOptionsCountry(this.value);
      else if (this.type === 'state' && typeof this.value === 'string') await this.helplineOptions(this.value);
      else if (this.type === 'areacode' && Array.isArray(this.value)) this.show(this.value);
    } finally {
      this.loaded = true;
    }
  }

  /** Helplines of a country, under a header per state name (the country's name where a row has none). */
  async helplineOptionsCountry(countryName: string): Promise<void> {
    let result;
    try {
      result = await this.sqliteData.getHelplineOptionsCountry(countryName);
    } catch (error) {
      this.log.log('Error getting the helplines of a country ', error);
      return;
    }
    this.show(groupedItems(result.rows, 'statename', (state) => state.trim() || countryName));
  }

  /** Helplines of a state or province, given as a text of the state list, under a header per area code (the state's name where there is none). */
  async helplineOptions(value: string): Promise<void> {
    const { countryName, stateName } = splitStateValue(value);
    let result;
    try {
      result = await this.sqliteData.getHelplineOptions(stateName, countryName);
    } catch (error) {
      this.log.log('Error getting the helplines of a state ', error);
      return;
    }
    // Helplines without a state (a nationwide line) would otherwise get an empty header band.
    this.show(groupedItems(result.rows, 'areacode', (areaCode) => areaCode.trim() || stateName.trim() || countryName));
  }

  protected call(item: ShownHelpline): void {
    this.handOff(item.tel);
  }

  protected openWebsite(item: ShownHelpline): void {
    this.handOff(item.web);
  }

  private handOff(link: string | null): void {
    if (!link) return;
    this.links.open(link).catch((error) => this.log.error('Error opening a helpline link ', error));
  }

  private show(items: readonly HelplineResultItem[]): void {
    this.optionnsArr = items;
    this.shown = items.map((item) => (item.type === 'option-details' ? { ...item, tel: telLink(item.phone, this.device.linkPlatform), web: webLink(item.website) } : item));
  }
}
