// The baseline of bench/start.bench.ts: the least an Ionic app built by this toolchain shows, one
// ion-app with one title in a toolbar, with the same Ionic styles and zone.js as the app.

import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle],
  template: '<ion-app><ion-header><ion-toolbar color="primary"><ion-title>Tolvana</ion-title></ion-toolbar></ion-header></ion-app>',
})
class BareShell {}

bootstrapApplication(BareShell, { providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({})] }).catch((error) =>
  console.error(error),
);
