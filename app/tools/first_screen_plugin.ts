// Tells the browser in index.html about everything the first screen needs, so that it loads side by side
// with the entry: the entry reaches React and the app through dynamic imports (to evaluate them in turns),
// which a browser would otherwise find one after another, and the web fonts are found only once the style
// sheet has been parsed and a text uses them.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the plugin reads of a build's output files. */
export type BundleFile =
  | {
      readonly type: 'chunk';
      readonly imports: readonly string[];
      readonly dynamicImports: readonly string[];
    }
  | { readonly type: 'asset' };

/**
 * The chunks the entry imports dynamically, with everything they import statically, in a stable order;
 * the entry itself and its static imports are loaded by its script tag already.
 */
export function firstScreenChunks(bundle: Readonly<Record<string, BundleFile>>, entry: string): string[] {
  const loaded = new Set<string>();
  const closure = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    const f = bundle[file];
    if (f?.type === 'chunk') for (const i of f.imports) closure(i, into);
  };
  closure(entry, loaded);
  const found = new Set<string>();
  const first = bundle[entry];
  for (const d of first?.type === 'chunk' ? first.dynamicImports : []) closure(d, found);
  return [...found].filter((f) => !loaded.has(f));
}

/** The font files whose names begin with one of `prefixes` (the hash follows), each `.woff2` once. */
export function firstScreenFonts(files: readonly string[], prefixes: readonly string[]): string[] {
  const name = (f: string) => f.slice(f.lastIndexOf('/') + 1);
  return files.filter((f) => f.endsWith('.woff2') && prefixes.some((p) => name(f).startsWith(`${p}-`)));
}

/** `fonts`: the names of the first screen's font files without their hash, e.g. `x-latin-400-normal`. */
export function firstScreenPlugin(fonts: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'kivro-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk } = ctx;
        if (bundle === undefined || chunk === undefined) return [];
        const files = bundle as unknown as Record<string, BundleFile>;
        const tag = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs,
          injectTo: 'head',
        });
        return [
          ...firstScreenChunks(files, chunk.fileName).map((f) =>
            tag({ rel: 'modulepreload', crossorigin: true, href: base + f }),
          ),
          // Fonts are always fetched in CORS mode: a preload without crossorigin would be fetched twice.
          ...firstScreenFonts(Object.keys(files), fonts).map((f) =>
            tag({ rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: base + f }),
          ),
        ];
      },
    },
  };
}
