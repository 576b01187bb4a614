import { Component } from '@angular/core';

/** Solmira: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-solmira',
  templateUrl: './solmira.page.html',
  standalone: false,
})
export class SolmiraPage {
}
