/*
 * Sets up the client's build and its local development server. The project's own plugins, given
 * the login page and a list of icons, work alongside Vue and the on-demand Vant imports.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { preloadEntryRoute } from './build/preloadEntryRoute.ts';
import { prerenderEntryShell } from './build/prerenderEntryShell.ts';
import { contentSecurityPolicy } from './build/contentSecurityPolicy.ts';
import { splitIconFont } from './build/splitIconFont.ts';
import { ENTRY_SCREEN_ICONS } from './build/entryScreenIcons.ts';

/**
 * The empty dirs list stops the component plugin scanning a folder, so the project's own
 * components need explicit imports. The chunk size limit only triggers a warning.
 */
export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    // Vant components are imported per use, so the ones a screen never shows never ship.
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    preloadEntryRoute('src/pages/auth/login/index.vue'),
    prerenderEntryShell(),
    contentSecurityPolicy(),
    splitIconFont(ENTRY_SCREEN_ICONS),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 400, manifest: true },
  server: { host: '127.0.0.1', port: 5173 },
});
