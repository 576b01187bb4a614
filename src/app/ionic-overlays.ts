/*
 * Puts the app's overlay interface on Ionic's alert and loading controllers. An alert call
 * resolves once its dialog has closed, while a loading call hands back an indicator that the
 * caller presents and dismisses itself.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { type AlertSpec, LOADING_NAME, type LoadingIndicator, type Overlays } from '../providers/common/overlays';

/** Alerts and the loading indicator on Ionic's overlay controllers. */
@Injectable()
export class IonicOverlays implements Overlays {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  async alert(spec: AlertSpec): Promise<number | null> {
    // Stays null when the alert closes without a button tap. With two buttons, tapping the second
    // gives 1.
    let tapped: number | null = null;
    const alert = await this.alerts.create({
      header: spec.header,
      message: spec.message,
      cssClass: 'tolvana-alert',
      buttons: spec.buttons.map((button, index) => ({
        text: button.text,
        role: button.role,
        // Returns nothing on purpose: Ionic keeps an alert open when a button's handler returns
        // false.
        handler: () => {
          tapped = index;
        },
      })),
    });
    await alert.present();
    // Ionic runs the tapped button's handler before this settles, so the index is final here.
    await alert.onDidDismiss();
    return tapped;
  }

  async createLoading(message: string): Promise<LoadingIndicator> {
    // Ionic names the dialog by its message; without one, by this label.
    const loading = await this.loadings.create({ message: message || undefined, spinner: 'crescent', htmlAttributes: { 'aria-label': LOADING_NAME } });
    return {
      present: () => loading.present(),
      dismiss: async () => {
        await loading.dismiss();
      },
      onDidDismiss: () => loading.onDidDismiss(),
    };
  }
}
