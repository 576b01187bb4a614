// The baseline of bench/start.bench.ts: the least an Ionic app built by this toolchain shows, one
// ion-app with one title in a toolbar, with the same Ionic styles and zone.js as the app.
//
// With `?engine` in its address it is also the floor of a start that needs the database: before
// anything else it starts the official SQLite WebAssembly build in a worker (engine.worker.ts),
// which opens a file pool like the app's and answers one statement; the answer is marked
// `FLOOR_ANSWER_MARK`. `?engine=seed` fills that pool first, once per origin.

import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

import { type FloorAnswer, FLOOR_ANSWER_MARK, type FloorRequest } from './floor';

declare global {
  interface Window {
    /** The engine's answer, or why there was none. */
    bareShellEngine?: FloorAnswer;
  }
}

const engine = new URLSearchParams(location.search).get('engine');
if (engine !== null) {
  const worker = new Worker(new URL('./engine.worker', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<FloorAnswer>) => {
    if (event.data.ok) performance.mark(FLOOR_ANSWER_MARK);
    window.bareShellEngine = event.data;
  };
  worker.onerror = (event) => (window.bareShellEngine = { ok: false, error: event.message || 'the worker did not start' });
  worker.postMessage({ seed: engine === 'seed' } satisfies FloorRequest);
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle],
  template: '<ion-app><ion-header><ion-toolbar color="primary"><ion-title>Tolvana</ion-title></ion-toolbar></ion-header></ion-app>',
})
class BareShell {}

bootstrapApplication(BareShell, { providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({})] }).catch((error) =>
  console.error(error),
);
