import { Component } from '@angular/core';

/** Find Meetings: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-tolvana',
  templateUrl: './tolvana.page.html',
  standalone: false,
})
export class TolvanaPage {
}
