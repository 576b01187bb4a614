import { Component, type OnInit } from '@angular/core';

/** Tells the user why the app cannot work on a device without a database engine. */
@Component({
  selector: 'page-ulvo-db-error',
  templateUrl: './ulvo-db-error.page.html',
  standalone: false,
})
export class UlvoDbErrorPage implements OnInit {
  ngOnInit(): void {
    console.log('UlvoDbErrorPage loaded: no database engine on this device');
  }
}
