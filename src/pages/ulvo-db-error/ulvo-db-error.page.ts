/*
 * A page whose class only injects the log and writes one line when Angular initialises it. What
 * the user reads comes from the template, which gets no data from this class, since its one field
 * is private and its one method is the lifecycle hook.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LOG } from '../../platform/log';

/** Tells the user why the app cannot work on a device without a database engine. */
@Component({
  selector: 'page-ulvo-db-error',
  templateUrl: './ulvo-db-error.page.html',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class UlvoDbErrorPage implements OnInit {
  private readonly log = inject(LOG);

  ngOnInit(): void {
    this.log.log('UlvoDbErrorPage loaded: no database engine on this device');
  }
}
