import { Pipe, PipeTransform } from '@angular/core';

/** The catalogue's `textDirection` value as a `dir` attribute: only "rtl" turns the layout. */
@Pipe({ name: 'direction', standalone: false })
export class DirectionPipe implements PipeTransform {
  transform(value: unknown): 'rtl' | 'ltr' {
    return value === 'rtl' ? 'rtl' : 'ltr';
  }
}
