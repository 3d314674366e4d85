import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * The entry route's screen is a lazy chunk like every other, but it is known before any code
 * runs: preloading it (and its CSS) from index.html lets the browser fetch it alongside the entry
 * instead of after the entry has run.
 */
export function preloadEntryRoute(viewPath: string): Plugin {
  return {
    name: 'preload-entry-route',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
        const view = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(viewPath));
        if (!view) return [];
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const seen = new Set<string>();
        const css = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (seen.has(chunk.fileName) || chunk.isEntry) return;
          seen.add(chunk.fileName);
          const meta = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata;
          for (const file of meta?.importedCss ?? []) css.add(file);
          for (const imported of chunk.imports) {
            const next = byFile.get(imported);
            if (next) visit(next);
          }
        };
        visit(view);
        const base = '/';
        const tags: HtmlTagDescriptor[] = [
          ...[...seen].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...css].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
