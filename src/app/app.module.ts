import { NgModule, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideBrowserPlatform } from '../platform/browser/browser-platform';
import { OVERLAYS } from '../providers/common/overlays';
import { HomePage } from '../pages/home/home.page';
import { SCREEN_LOADERS } from './app-nav';
import { MyApp } from './app.component';
import { IonicOverlays } from './ionic-overlays';
import { SCREENS } from './screens';

// The first load holds the root, the home screen and the Ionic components these two use; every
// other screen is a standalone component of its own chunk, loaded with its first opening through
// the table of screens given to the navigation service here (src/app/screens.ts).
@NgModule({
  declarations: [MyApp, HomePage],
  imports: [BrowserModule, IonApp, IonNav, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonIcon],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: OVERLAYS, useClass: IonicOverlays },
    { provide: SCREEN_LOADERS, useValue: SCREENS },
    ...provideBrowserPlatform(),
    // The app's files stay on the device for offline starts; the data files never go through its cache.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:30000' }),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
