/*
 * Starts the app: registers the icons, creates the SQL engine, then boots the Angular module with
 * that engine provided at platform level. The journey hook is offered only after a successful
 * bootstrap.
 */
import { platformBrowser } from '@angular/platform-browser';
import { addIcons } from 'ionicons';
import {
  bookOutline,
  clipboardOutline,
  cloudDownloadOutline,
  heartOutline,
  informationCircleOutline,
  newspaperOutline,
  peopleOutline,
  searchOutline,
  settingsOutline,
} from 'ionicons/icons';
import { AppModule } from './app/app.module';
import { STARTED_SQL_ENGINE } from './platform/browser/browser-platform';
import { WasmSqlEngine } from './platform/browser/wasm-sql-engine';
import { takeEarlySqlWorker } from './platform/browser/early-sql-worker';
import { offerJourneyHook } from './app/journey-hook';

// Done before the bootstrap, so ion-icon finds these names registered when the first screen
// renders.
addIcons({
  'cloud-download-outline': cloudDownloadOutline,
  'search-outline': searchOutline,
  'book-outline': bookOutline,
  'newspaper-outline': newspaperOutline,
  'information-circle-outline': informationCircleOutline,
  'people-outline': peopleOutline,
  'clipboard-outline': clipboardOutline,
  'heart-outline': heartOutline,
  'settings-outline': settingsOutline,
});

// The engine first: its worker, started by the polyfills bundle where it could be, gets ready while
// Angular boots (see STARTED_SQL_ENGINE).
const early = takeEarlySqlWorker();
/**
 * An early worker is wrapped in a function that hands over that same worker; without one the
 * engine gets undefined.
 */
const engine = new WasmSqlEngine(early ? () => early : undefined);

// The final catch also logs an error thrown while offering the hook.
platformBrowser([{ provide: STARTED_SQL_ENGINE, useValue: engine }])
  .bootstrapModule(AppModule)
  .then((module) => offerJourneyHook(module.injector))
  .catch((error) => console.error(error));
