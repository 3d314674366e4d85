export { default as ExportSheet } from './ExportSheet.vue';
export * from './model';
