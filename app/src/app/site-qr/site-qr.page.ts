import { Component } from '@angular/core';

@Component({
  selector: 'app-site-qr',
  templateUrl: './site-qr.page.html',
  styleUrls: ['./site-qr.page.scss'],
  standalone: false,
})
export class SiteQRPage {}
