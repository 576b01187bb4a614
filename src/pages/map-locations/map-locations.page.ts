import { Component, input } from '@angular/core';

/** Meeting Locations: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-map-locations',
  templateUrl: './map-locations.page.html',
  standalone: false,
})
export class MapLocationsPage {
  readonly mapType = input<string>('', { alias: 'map-type' });
}
