import { Component, inject, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav } from '../../app/app-nav';
import { LOG } from '../../platform/log';
import type { ResultSet } from '../../platform/sql-engine';
import { Common } from '../../providers/common/common';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import {
  CANADA_PREFIX,
  USA_PREFIX,
  details,
  text,
  title,
  type HelplineResultItem,
  type HelplineResultsParams,
} from '../helpline-detail/helpline-items';

/** The shortest area code text worth searching for. */
const MIN_AREA_CODE_LENGTH = 3;

/** The ways into the helplines: USA states and Canadian provinces, an area code, or a country. */
@Component({
  selector: 'page-helpline-options',
  templateUrl: './helpline-options.page.html',
  styleUrl: './helpline-options.page.scss',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonLabel, IonList, IonSegment, IonSegmentButton, IonTitle, IonToolbar],
})
export class HelplineOptionsPage implements OnInit {
  private readonly common = inject(Common);
  private readonly sqliteData = inject(SqliteData);
  private readonly nav = inject(AppNav);
  private readonly log = inject(LOG);

  helplinesSegOne: Common['helplinesSegOne'] = this.common.helplinesSegOne;
  helplinesSegTwo: Common['helplinesSegTwo'] = this.common.helplinesSegTwo;
  /** "[USA] " and a state name, then "[Canada] " and a province name. */
  helplineDataUSACANADA: string[] = [];
  helplineDataCountry: string[] = [];
  areaCode = '';
  areaCodeErrorText = '';
  /** True once the lists are filled (or could not be), so empty lists can say so. */
  protected loaded = false;
  /** An area code search under way; a second tap on Search waits for it instead of opening a second screen. */
  private searching = false;

  ngOnInit(): void {
    void this.getHelplinesData();
  }

  /** Fills the state and province list and the country list, or asks for an update when there is no helpline. */
  async getHelplinesData(): Promise<void> {
    try {
      let all;
      try {
        all = await this.sqliteData.getHelplinesDetails();
      } catch (error) {
        this.log.log('Error reading helplines ', error);
        return;
      }
      if (all.rowCount === 0) {
        void this.common.presentAlert('Update', 'Please update helplines data.');
        return;
      }
      const [usa, canada, countries] = await Promise.all([
        this.names(this.sqliteData.getStateNameOfUSAFromHelplines(), 'statename', 'Error getting USA states '),
        this.names(this.sqliteData.getStateNameOfCanadaFromHelplines(), 'statename', 'Error getting Canadian provinces '),
        this.names(this.sqliteData.getCountryNameFromHelplines(), 'countryname', 'Error getting countries '),
      ]);
      this.helplineDataUSACANADA = [...usa.map((name) => USA_PREFIX + name), ...canada.map((name) => CANADA_PREFIX + name)];
      this.helplineDataCountry = countries;
    } finally {
      this.loaded = true;
    }
  }

  /** Copies both choices to the common service, so the screen reopens on them during this run. */
  helplinesSeggueChange(): void {
    this.common.helplinesSegOne = this.helplinesSegOne;
    this.common.helplinesSegTwo = this.helplinesSegTwo;
  }

  chooseSearch(value: unknown): void {
    if (value !== 'usa' && value !== 'world') return;
    this.helplinesSegOne = value;
    this.helplinesSeggueChange();
  }

  chooseUsaSearch(value: unknown): void {
    if (value !== 'areacode' && value !== 'state') return;
    this.helplinesSegTwo = value;
    this.helplinesSeggueChange();
  }

  typeAreaCode(value: string | null | undefined): void {
    this.areaCode = value ?? '';
  }

  /** Searches the typed area code and opens its helplines, headed by the state and country of the first one found. */
  async areaSearchCode(): Promise<void> {
    if (this.searching) return;
    // Blanks alone or around the code would widen the search (an empty text is inside every
    // area code), so the checks look at the code as it will be searched.
    const code = this.areaCode.trim();
    if (code === '') {
      this.areaCodeErrorText = 'Please enter an area code.';
      return;
    }
    this.areaCodeErrorText = '';
    if (code.length < MIN_AREA_CODE_LENGTH) {
      void this.common.presentAlert('', 'Please enter valid area code.');
      return;
    }
    this.searching = true;
    try {
      let result: ResultSet;
      try {
        result = await this.sqliteData.getCountryDetails(code);
      } catch (error) {
        this.log.log('Error searching helplines by area code ', error);
        return;
      }
      if (result.rowCount === 0) {
        void this.common.presentAlert('Not Found', 'Sorry, the Area Code you entered was not found.');
        return;
      }
      const first = result.rows[0];
      const items: HelplineResultItem[] = [
        title(`(${code}) - ${text(first['statename'])}/${text(first['countryname'])}`),
        ...result.rows.map((row) => details(row, text(row['phone']).trim() || '---')),
      ];
      await this.openResults({ type: 'areacode', value: items });
    } finally {
      this.searching = false;
    }
  }

  protected openState(value: string): void {
    void this.openResults({ type: 'state', value });
  }

  protected openCountry(countryName: string): void {
    void this.openResults({ type: 'country', value: countryName });
  }

  private openResults(params: HelplineResultsParams): Promise<void> {
    return this.nav.push('helplineDetail', { ...params });
  }

  /** The texts of one column of a list query; a failed query is logged and gives an empty list. */
  private async names(query: Promise<ResultSet>, column: string, failure: string): Promise<string[]> {
    try {
      return (await query).rows.map((row) => text(row[column]));
    } catch (error) {
      this.log.log(failure, error);
      return [];
    }
  }
}
