import { defineScreen } from './screen.ts';

/**
 * The start screen `index`. For now it only moves on to `home`, in place of itself, so the
 * back button never returns to it.
 */
export default defineScreen({
  name: 'index',
  frame: { topBar: false, menu: false },
  html: '<h1 class="bz-visually-hidden">Bazolt</h1>',
  enter(ctx) {
    ctx.replace('home');
  },
});
