import { Pipe, PipeTransform } from '@angular/core';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * A catalogue picture fragment, for `[innerHTML]`: markup only when the catalogue holds `key`.
 * A missing key comes back from the lookup as the key itself, which may be a name the server
 * sent: it is shown as text.
 */
@Pipe({ name: 'catalogueMarkup', standalone: false })
export class CatalogueMarkupPipe implements PipeTransform {
  transform(found: unknown, key: string): string {
    const text = typeof found === 'string' ? found : key;
    return text === key ? key.replace(/[&<>"']/g, (c) => ENTITIES[c] as string) : text;
  }
}
