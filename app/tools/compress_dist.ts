// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build, so the server can send
// them as they are instead of compressing each response.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const _text = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt']);

/** Files this small gain nothing worth a second request path. */
export const minBytes = 256;

export interface Compressed {
  file: string;
  bytes: number;
  br: number;
  gzip: number;
}

export function compressDir(dir: string): Compressed[] {
  const out: Compressed[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !_text.has(extname(entry.name).toLowerCase())) continue;
    const file = join(entry.parentPath, entry.name);
    const data = readFileSync(file);
    if (data.length < minBytes) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gzip = gzipSync(data, { level: 9 });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gzip);
    out.push({ file, bytes: data.length, br: br.length, gzip: gzip.length });
  }
  return out;
}

/**
 * Compresses the written build at the very end, after the service worker has been generated: the folder
 * the build really wrote, which a caller of `build()` may have set apart from the config's.
 */
export function compressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'kivro:compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const done = compressDir(outDir);
        const kb = (key: 'bytes' | 'br' | 'gzip') => Math.round(done.reduce((s, c) => s + c[key], 0) / 1024);
        this.info(
          `${done.length} text files, ${kb('bytes')} kB: brotli ${kb('br')} kB, gzip ${kb('gzip')} kB`,
        );
      },
    },
  };
}
