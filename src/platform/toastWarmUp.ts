/** Marks the toast opened while idle to warm the toast code up: laid out and animated, never seen. */
export const WARM_UP_CLASS = 'toast-warm-up';
