import { Component, Input } from '@angular/core';

/** My Favorites: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-my-favorites',
  templateUrl: './my-favorites.page.html',
  standalone: false,
})
export class MyFavoritesPage {
  /** The position distances are measured from, in degrees. */
  @Input() lat?: number;
  @Input() lng?: number;
}
