import { NgModule, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import {
  IonApp,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonModal,
  IonNav,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';
import { provideBrowserPlatform } from '../platform/browser/browser-platform';
import { OVERLAYS } from '../providers/common/overlays';
import { AppInfoPage } from '../pages/app-info/app-info.page';
import { DownloadFilePage } from '../pages/download-file/download-file.page';
import { HelplineDetailPage } from '../pages/helpline-detail/helpline-detail.page';
import { HelplineOptionsPage } from '../pages/helpline-options/helpline-options.page';
import { HomePage } from '../pages/home/home.page';
import { MapLocationsPage } from '../pages/map-locations/map-locations.page';
import { MeetingDetailsPage } from '../pages/meeting-details/meeting-details.page';
import { MeetingListAgeComponent } from '../pages/meeting-list-age/meeting-list-age.component';
import { MeetingFinderPage } from '../pages/meeting-finder/meeting-finder.page';
import { MyFavoritesPage } from '../pages/my-favorites/my-favorites.page';
import { NearByPage } from '../pages/near-by/near-by.page';
import { PhoneWebMeetingPage } from '../pages/phone-web-meeting/phone-web-meeting.page';
import { PreferencesPage } from '../pages/preferences/preferences.page';
import { SolmiraPage } from '../pages/solmira/solmira.page';
import { TolvanaPage } from '../pages/tolvana/tolvana.page';
import { UlvoDbErrorPage } from '../pages/ulvo-db-error/ulvo-db-error.page';
import { MyApp } from './app.component';
import { IonicOverlays } from './ionic-overlays';

@NgModule({
  declarations: [
    MyApp,
    HomePage,
    PreferencesPage,
    DownloadFilePage,
    UlvoDbErrorPage,
    MeetingFinderPage,
    TolvanaPage,
    NearByPage,
    PhoneWebMeetingPage,
    MapLocationsPage,
    MeetingDetailsPage,
    MyFavoritesPage,
    HelplineOptionsPage,
    HelplineDetailPage,
    SolmiraPage,
    AppInfoPage,
  ],
  imports: [
    BrowserModule,
    IonApp,
    IonNav,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonFooter,
    IonIcon,
    IonProgressBar,
    IonButton,
    IonInput,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonList,
    IonSegment,
    IonSegmentButton,
    IonSelect,
    IonSelectOption,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonCheckbox,
    IonDatetime,
    IonModal,
    MeetingListAgeComponent,
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: OVERLAYS, useClass: IonicOverlays },
    ...provideBrowserPlatform(),
    // The app's files stay on the device for offline starts; the data files never go through its cache.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:30000' }),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
