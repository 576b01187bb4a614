import { Component, Input } from '@angular/core';

/** Meeting Locations: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-map-locations',
  templateUrl: './map-locations.page.html',
  standalone: false,
})
export class MapLocationsPage {
  /** "multiple": every location around the user; "single": one meeting's place. */
  @Input('map-type') mapType?: string;
  /** The meeting's latitude for "single" (the parameter is spelled so). */
  @Input() latitute?: number | string;
  @Input() longitude?: number | string;
}
