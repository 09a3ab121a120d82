import { Component } from '@angular/core';

@Component({
  selector: 'app-declaration-ds',
  templateUrl: './declaration-ds.page.html',
  styleUrls: ['./declaration-ds.page.scss'],
  standalone: false,
})
export class DeclarationDSPage {}
