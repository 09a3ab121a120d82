/*
 * Calls `transform` directly, without a template: a found text that differs from its key comes out
 * unchanged as markup, while a text equal to its key, or no string at all, gives the key with its
 * HTML characters escaped.
 */
import { CatalogueMarkupPipe } from './catalogue-markup.pipe';

describe('CatalogueMarkupPipe', () => {
  const pipe = new CatalogueMarkupPipe();

  it.each([
    [
      'a fragment the catalogue holds',
      ' <img src="../x/S1.png">',
      'S.image',
      ' <img src="../x/S1.png">',
    ],
    ['a missing key', 'Travaux.image', 'Travaux.image', 'Travaux.image'],
    [
      'a missing key that looks like markup',
      '<img src=/x><a href=/y>.image',
      '<img src=/x><a href=/y>.image',
      '&lt;img src=/x&gt;&lt;a href=/y&gt;.image',
    ],
    [
      'quotes and ampersands',
      `"a" & 'b'.image`,
      `"a" & 'b'.image`,
      '&quot;a&quot; &amp; &#39;b&#39;.image',
    ],
    ['no answer yet', undefined, '<b>.image', '&lt;b&gt;.image'],
  ])('gives %s as %j', (_label, found, key, shown) => {
    expect(pipe.transform(found, key)).toBe(shown);
  });
});
