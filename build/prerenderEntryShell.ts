import { STORE_KEYS } from '../src/app/storeKeys.ts';
import { createServer, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { splitIconFont } from './splitIconFont.ts';
import { ENTRY_SCREEN_ICONS } from './entryScreenIcons.ts';

/**
 * Puts the entry screen, rendered on the build machine, into index.html. The browser paints it
 * with the page's first bytes; the app then mounts over it. A stored session or a deep link skips
 * it (an inline check before the body), so nobody sees the login screen flash on the way elsewhere.
 */
const SPLASH = '<div id="splash" class="splash">澄笺AI写作</div>';

/**
 * Runs before the body: with a stored session, or an address naming another screen, the app will
 * not show the entry screen, so its pre-rendered copy is hidden from the start.
 */
export const BOOT_SKIP_SCRIPT =
  `try{var t=localStorage.getItem(${JSON.stringify(STORE_KEYS.token.name)}),h=location.hash;` +
  'if((t&&t!=="\\"\\""&&t!=="null")||(h&&h!=="#"&&h!=="#/"&&h.indexOf("#/pages/auth/login")!==0))' +
  'document.documentElement.classList.add("boot-skip")}catch(e){}';

/**
 * The page's own stylesheets go into the page: a linked stylesheet holds the first paint back
 * until it has arrived, which would undo most of what the pre-rendered screen gains.
 */
function inlineStylesheets(html: string, bundle: Rollup.OutputBundle | undefined): string {
  if (!bundle) return html;
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
    const asset = bundle[file];
    if (!asset || asset.type !== 'asset') return tag;
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    return `<style>${css}</style>`;
  });
}

/** The entry screen's markup, rendered with the build's own Vue and Vant component resolution. */
export async function renderEntryShellAsBuilt(env: Record<string, string | undefined>): Promise<string> {
  const server = await createServer({
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
      // resolves the app's glyph stylesheet, which rendering does not need
      splitIconFont(ENTRY_SCREEN_ICONS),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    ssr: { noExternal: ['vant', '@vant/use', '@vant/popperjs'] },
  });
  try {
    const mod = (await server.ssrLoadModule('/src/app/prerender/loginShell.ts')) as {
      renderEntryShell(env: Record<string, string | undefined>): Promise<string>;
    };
    return await mod.renderEntryShell(env);
  } finally {
    await server.close();
  }
}

export function prerenderEntryShell(): Plugin {
  return {
    name: 'prerender-entry-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const shell = await renderEntryShellAsBuilt(process.env);
        const skip = `<script>${BOOT_SKIP_SCRIPT}</script><style>#boot-shell{height:100%}.boot-skip #boot-shell{display:none}</style>`;
        return inlineStylesheets(html, ctx.bundle)
          .replace('</head>', skip + '</head>')
          .replace(SPLASH, `<div id="boot-shell">${shell}</div>`);
      },
    },
  };
}
