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
import { offerJourneyHook } from './app/journey-hook';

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

platformBrowser()
  .bootstrapModule(AppModule)
  .then((module) => offerJourneyHook(module.injector))
  .catch((error) => console.error(error));
