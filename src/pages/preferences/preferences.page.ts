import { Component } from '@angular/core';

/** Preferences: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-preferences',
  templateUrl: './preferences.page.html',
  standalone: false,
})
export class PreferencesPage {
}
