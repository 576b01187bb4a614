import { Component } from '@angular/core';

/** Helplines: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-helpline-detail',
  templateUrl: './helpline-detail.page.html',
  standalone: false,
})
export class HelplineDetailPage {
}
