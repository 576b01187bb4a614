import { Component, inject, type OnInit } from '@angular/core';
import { LOG } from '../../platform/log';

/** Tells the user why the app cannot work on a device without a database engine. */
@Component({
  selector: 'page-ulvo-db-error',
  templateUrl: './ulvo-db-error.page.html',
  standalone: false,
})
export class UlvoDbErrorPage implements OnInit {
  private readonly log = inject(LOG);

  ngOnInit(): void {
    this.log.log('UlvoDbErrorPage loaded: no database engine on this device');
  }
}
