/*
 * Draws a borderless footer bar with a centred logo, 70% of the viewport wide; it keeps no state
 * and takes no input.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-footer',
  template: `<ion-footer class="ion-no-border"
    ><ion-toolbar class="okalo-footer"><img src="assets/images/logo2.png" alt="" /></ion-toolbar
  ></ion-footer>`,
  styles: `
    .okalo-footer {
      --border-width: 0;
      text-align: center;
    }
    img {
      width: 70vw;
      display: block;
      margin: 0 auto;
    }
  `,
  standalone: false,
})
export class FooterComponent {}
