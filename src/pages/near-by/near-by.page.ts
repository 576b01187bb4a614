import { Component } from '@angular/core';

/** Nearby Meetings: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-near-by',
  templateUrl: './near-by.page.html',
  standalone: false,
})
export class NearByPage {
}
