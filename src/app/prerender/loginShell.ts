// Renders the entry route's screen to HTML at build time, so the page shows it before any code runs.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from '@/App.vue';
import { PageStack } from '@/platform/navigator';
import { createMemoryPlatform } from '@/platform/memory';
import { APP_CONTEXT, createAppContext } from '@/app/context';
import { loadConfig } from '@/app/config';
import { ENTRY_ROUTE, routes } from '@/app/routes';
import { registerFormComponents } from '@/components';

export async function renderEntryShell(env: Record<string, string | undefined>): Promise<string> {
  const platform = createMemoryPlatform();
  const stack = new PageStack(routes, platform.log);
  // a context whose service address leads nowhere: rendering runs no page hooks, so nothing is asked
  const ctx = createAppContext({ ...platform, nav: stack }, loadConfig(env, 'http://127.0.0.1:9'));
  await stack.relaunch(ENTRY_ROUTE);
  const app = createSSRApp(App, { stack });
  app.provide(APP_CONTEXT, ctx);
  registerFormComponents(app);
  return renderToString(app);
}
