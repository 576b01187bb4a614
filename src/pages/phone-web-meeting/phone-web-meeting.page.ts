import { Component, Input } from '@angular/core';

/** Phone and Web Meetings: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-phone-web-meeting',
  templateUrl: './phone-web-meeting.page.html',
  standalone: false,
})
export class PhoneWebMeetingPage {
  /** Which meetings the screen lists. */
  @Input() type: 'Phone' | 'Web' = 'Phone';
}
