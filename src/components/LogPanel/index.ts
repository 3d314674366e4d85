/*
 * Lets importers take the panel and its model from one path.
 */
import LogPanel from './LogPanel.vue';

export { LogPanel };
export * from './model';
