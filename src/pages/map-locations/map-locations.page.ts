import { Component, ElementRef, Input, ViewChild, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';
import { AppNav } from '../../app/app-nav';
import { DEVICE_INFO } from '../../platform/device-info';
import { LOG } from '../../platform/log';
import { MAP_VIEW, type MapHandle, type MapMarker, type MapPoint } from '../../platform/map-view';
import { UserPosition } from '../../providers/common/user-position';
import { Common } from '../../providers/common/common';
import { distanceText } from '../../providers/common/distance-text';
import { toCoordinate } from '../../providers/common/search-geometry';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import {
  FIRST_MARKERS_DELAY_MS,
  FillThrottle,
  LocationMarkers,
  MULTIPLE_ZOOM,
  SINGLE_ZOOM,
  VIEW_DETAILS,
  calRange,
  coordinateFragment,
  dayFragments,
  dayText,
  isLocationFilter,
  locationEntries,
  markerBox,
  type LocationFilter,
  type PlacedMarker,
} from './map-markers';


/**
 * Map Locations: in "multiple" mode every meeting location around the user, one marker per
 * location, filled again as the map moves, with an info window that leads to the meeting's
 * details or to the list of the meetings held there; in "single" mode one meeting's place.
 */
@Component({
  selector: 'page-map-locations',
  templateUrl: './map-locations.page.html',
  styleUrl: './map-locations.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonLabel, IonSegment, IonSegmentButton, IonTitle, IonToolbar],
})
export class MapLocationsPage implements OnInit, OnDestroy {
  private readonly common = inject(Common);
  private readonly sqliteData = inject(SqliteData);
  private readonly nav = inject(AppNav);
  private readonly mapView = inject(MAP_VIEW);
  private readonly userPosition = inject(UserPosition);
  private readonly device = inject(DEVICE_INFO);
  private readonly log = inject(LOG);

  /** "multiple": every location around the user; "single": one meeting's place. */
  @Input('map-type') mapType?: string;
  /** The meeting's latitude for "single" (the parameter is spelled so). */
  @Input() latitute?: number | string;
  @Input() longitude?: number | string;

  /** Where the map is drawn. */
  @ViewChild('mapCanvas', { static: true }) mapCanvas?: ElementRef<HTMLElement>;

  maptype = '';
  mapLocation: LocationFilter = 'all';
  /** The opening position: distances handed on are measured from it. */
  SOURCE_LAT: number | undefined;
  SOURCE_LNG: number | undefined;
  CENTER_LAT: number | undefined;
  CENTER_LNG: number | undefined;
  CURRENT_ZOOM = MULTIPLE_ZOOM;
  single_marker: MapMarker | null = null;

  /** Resolves when the opening's work has ended: the map open (or why not), its timer set. */
  started: Promise<void> = Promise.resolve();

  private map: MapHandle | null = null;
  private markers: LocationMarkers | null = null;
  private centreChanges: Subscription | null = null;
  private readonly fills = new FillThrottle(() => void this.initializeMap(this.CENTER_LAT!, this.CENTER_LNG!));
  private firstMarkers: ReturnType<typeof setTimeout> | undefined;
  /** Counts marker taps and centre changes: a day answer opens the window only for the latest tap. */
  private tapGeneration = 0;
  /** One look-up at a time: a second tap on the window while one runs would open a second screen. */
  private lookingUp = false;
  private closed = false;

  ngOnInit(): void {
    this.maptype = this.mapType ?? '';
    this.started = this.setUp();
  }

  ngOnDestroy(): void {
    this.closed = true;
    clearTimeout(this.firstMarkers);
    this.fills.cancel();
    this.centreChanges?.unsubscribe();
    this.map?.destroy();
    this.map = null;
    this.markers = null;
    this.single_marker = null;
  }

  /** Every marker placed by the "multiple" map, in the order placed. */
  get markersArr(): readonly PlacedMarker[] {
    return this.markers?.placed ?? [];
  }

  /** Opens the "multiple" map at (lat, lng): the opening position and the centre; markers after 2000 ms. */
  async launchMap(lat: number, lng: number): Promise<void> {
    this.SOURCE_LAT = this.CENTER_LAT = lat;
    this.SOURCE_LNG = this.CENTER_LNG = lng;
    const map = await this.openMap({ lat, lng }, this.CURRENT_ZOOM);
    if (!map) return;
    this.markers = new LocationMarkers(map);
    this.centreChanges = map.centreChanges.subscribe((centre) => this.centreChanged(centre));
    this.firstMarkers = setTimeout(() => void this.initializeMap(this.CENTER_LAT!, this.CENTER_LNG!), FIRST_MARKERS_DELAY_MS);
  }

  /** One fill: the locations in the marker box around (lat, lng), placed under the filter in force when they arrive. */
  async initializeMap(lat: number, lng: number): Promise<void> {
    const box = markerBox(lat, lng);
    let result;
    try {
      result = await this.sqliteData.initializeMapForMeetingsLocation(box.north, box.south, box.east, box.west);
    } catch (error) {
      this.log.log('Error in map locations ', error);
      return;
    }
    this.markers?.place(result.rows, this.mapLocation, (placed) => void this.markerTapped(placed));
  }

  /** Shows the window of a tapped marker: its own day, or for several meetings the days looked up. */
  async markerTapped(placed: PlacedMarker): Promise<void> {
    const tap = ++this.tapGeneration;
    if (placed.icon === 'single') {
      this.setInfoWindowContent(placed, placed.meetingDay);
      return;
    }
    const [theLat, theLon] = dayFragments(placed.lat, placed.lon);
    let days;
    try {
      days = await this.sqliteData.getMeetingDayFromMeetings(theLat, theLon);
    } catch (error) {
      this.log.log('Error reading the meeting days ', error);
      return;
    }
    // A later tap, a move of the map or the marker's removal (a filter change) came first.
    if (tap !== this.tapGeneration || !this.markers?.has(placed)) return;
    this.setInfoWindowContent(placed, dayText(days.rows));
  }

  /** Fills the one info window for `placed` and opens it there. */
  setInfoWindowContent(placed: PlacedMarker, days: string): void {
    const content = { title: placed.title, lines: [...placed.desc.split('\n'), days], link: VIEW_DETAILS };
    this.map?.openInfoWindow(placed.marker, content, () => void this.processInfoWindowClick(placed.lat, placed.lon));
  }

  /** The location's meetings: the details of the one, or the list of several. */
  async processInfoWindowClick(lat: number, lon: number): Promise<void> {
    if (this.lookingUp) return;
    this.lookingUp = true;
    try {
      let result;
      try {
        result = await this.sqliteData.processInfoWindowClick(coordinateFragment(lat), coordinateFragment(lon));
      } catch (error) {
        this.log.log('Error in location look-up ', error);
        return;
      }
      if (this.closed) return;
      const source = { lat: this.SOURCE_LAT!, lng: this.SOURCE_LNG! };
      const unit = this.common.distanceUnit;
      if (result.rowCount === 1) {
        const row = result.rows[0];
        const miles = this.common.distancePoint(source.lat, source.lng, row['latitude'] as string, row['longitude'] as string);
        await this.nav.push('meetingDetails', { mtg_id: row['id'], mtg_distance: distanceText(miles, unit) });
      } else if (result.rowCount > 1) {
        await this.nav.push('nearBy', { meetingData: locationEntries(result.rows, source, unit), from_map_locations: true });
      }
    } finally {
      this.lookingUp = false;
    }
  }

  /** A new location filter: every marker off the map, then a fill around the centre under it. */
  changeMapLocation(value: unknown): void {
    if (!isLocationFilter(value) || value === this.mapLocation) return;
    this.mapLocation = value;
    if (!this.markers) return;
    this.tapGeneration++;
    this.map?.closeInfoWindow();
    this.markers.clear();
    void this.initializeMap(this.CENTER_LAT!, this.CENTER_LNG!);
  }

  /** One bound of a box; see map-markers.ts. */
  calRange(lat: number, lng: number, bearing: number, miles: number): number {
    return calRange(lat, lng, bearing, miles);
  }

  private async setUp(): Promise<void> {
    await this.device.ready();
    if (this.closed) return;
    if (this.maptype === 'single') return this.openSingle();
    if (this.maptype === 'multiple') return this.openMultiple();
    // Any other mode leaves the screen empty.
  }

  /** One marker at the meeting's position, 2000 ms after the map opened there at zoom 15. */
  private async openSingle(): Promise<void> {
    const lat = toCoordinate(this.latitute);
    const lng = toCoordinate(this.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
      // A map of nowhere would mislead; the screen stays empty.
      this.log.log('Map opened without a readable meeting position ', this.latitute, this.longitude);
      return;
    }
    this.CENTER_LAT = lat;
    this.CENTER_LNG = lng;
    const map = await this.openMap({ lat, lng }, SINGLE_ZOOM);
    if (!map) return;
    this.firstMarkers = setTimeout(() => {
      if (this.single_marker) map.removeMarker(this.single_marker);
      this.single_marker = map.addMarker({ position: { lat, lng }, icon: 'single', label: 'Meeting location' });
      map.setCentre({ lat, lng });
    }, FIRST_MARKERS_DELAY_MS);
  }

  /** The start-up position, else a fresh fix, else the map fallback centre. */
  private async openMultiple(): Promise<void> {
    const centre = await this.userPosition.forMap();
    return this.launchMap(centre.lat, centre.lng);
  }

  private async openMap(centre: MapPoint, zoom: number): Promise<MapHandle | null> {
    if (this.closed) return null;
    const host = this.mapCanvas?.nativeElement;
    if (!host) return null;
    let map: MapHandle;
    try {
      map = await this.mapView.open(host, { centre, zoom });
    } catch (error) {
      this.log.log('Error opening the map ', error);
      return null;
    }
    // Closed while the map was being made: drop it at once.
    if (this.closed) {
      map.destroy();
      return null;
    }
    this.map = map;
    return map;
  }

  private centreChanged(centre: MapPoint): void {
    this.tapGeneration++;
    this.map?.closeInfoWindow();
    this.CENTER_LAT = centre.lat;
    this.CENTER_LNG = centre.lng;
    this.fills.request();
  }
}
