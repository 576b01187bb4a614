import { Component } from '@angular/core';

/** Application Info: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-app-info',
  templateUrl: './app-info.page.html',
  standalone: false,
})
export class AppInfoPage {
}
