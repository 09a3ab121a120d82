import {
  type AnimationBuilder,
  iosTransitionAnimation,
  mdTransitionAnimation,
} from '@ionic/angular/standalone';

/**
 * The toolkit's own page transitions, picked by mode as it does itself. Left to the toolkit, the
 * first animated page change fetches a separate file for them first, though their code is in the
 * main bundle already: a round trip on a slow network before the page slides in.
 */
export const pageTransition: AnimationBuilder = (baseEl, opts) =>
  opts?.mode === 'ios' ? iosTransitionAnimation(baseEl, opts) : mdTransitionAnimation(baseEl, opts);
