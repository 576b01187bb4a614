import { Component, Input } from '@angular/core';

/** Meeting Details: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-meeting-details',
  templateUrl: './meeting-details.page.html',
  standalone: false,
})
export class MeetingDetailsPage {
  /** The meeting record to show. */
  @Input() mtg_id?: number | string;
  /** The distance as the calling list shows it, unit included. */
  @Input() mtg_distance?: string;
  /** "Phone" or "Web" for a phone or web meeting; absent for a meeting held at a place. */
  @Input() type?: string;
}
