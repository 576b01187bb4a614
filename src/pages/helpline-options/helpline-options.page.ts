import { Component } from '@angular/core';

/** Helplines: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-helpline-options',
  templateUrl: './helpline-options.page.html',
  standalone: false,
})
export class HelplineOptionsPage {
}
