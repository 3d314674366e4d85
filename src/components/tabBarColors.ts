/** Item colours of the app's two bottom bars (the main tabs and a work's screens), kept alike. */
export const TAB_ACTIVE_COLOR = '#007aff';
export const TAB_INACTIVE_COLOR = '#8e8e93';
