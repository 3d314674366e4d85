// `v-reveal`: an element that appears in answer to a tap (a menu opening under its button) is
// scrolled into view as far as it is out of it. How far the fixed bars reach is the element's own
// scroll-margin, so it stops clear of them.
import type { Directive } from 'vue';

export const vReveal: Directive<HTMLElement> = {
  mounted(el) {
    el.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  },
};
