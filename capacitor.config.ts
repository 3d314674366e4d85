/*
 * Gives Capacitor the app's id, name, web folder and background colour.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.chengjian.aiwriter',
  appName: '澄笺AI写作',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
};

export default config;
