import { Component } from '@angular/core';

/** Download File: this screen shows its title until its own work lands. */
@Component({
  selector: 'page-download-file',
  templateUrl: './download-file.page.html',
  standalone: false,
})
export class DownloadFilePage {
}
