import { Component, input } from '@angular/core';

/** Meeting Details: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-meeting-details',
  templateUrl: './meeting-details.page.html',
  standalone: false,
})
export class MeetingDetailsPage {
  readonly mtg_id = input<number | string>('');
  readonly distance = input<string>('');
}
