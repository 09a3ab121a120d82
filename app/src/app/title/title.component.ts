/*
 * Draws a centred heading band from an inline template, with the first letter coloured apart from
 * the rest; it takes no inputs and holds no state.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-title',
  template: `<div class="band">
    <h1 class="product-word"><span class="first">O</span><span class="rest">kalo</span></h1>
  </div>`,
  styles: `
    .band {
      background: #fff;
      text-align: center;
      padding: 8px 0;
    }
    .product-word {
      margin: 0;
      font-size: 2.5rem;
      font-weight: 800;
    }
    .first {
      color: #e00025;
    }
    .rest {
      color: #142559;
    }
  `,
  standalone: false,
})
export class TitleComponent {}
