import { Component } from '@angular/core';

/** Meeting Finder: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-meeting-finder',
  templateUrl: './meeting-finder.page.html',
  standalone: false,
})
export class MeetingFinderPage {
}
