/*
 * Feeds small hand-made bundles and file lists to the two functions that choose what index.html
 * preloads, and checks the exact lists and their order.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenChunks, firstScreenFonts, type BundleFile } from '../tools/first_screen_plugin';

const chunk = (imports: string[] = [], dynamicImports: string[] = []): BundleFile => ({
  type: 'chunk',
  imports,
  dynamicImports,
});

describe('the first screen in index.html', () => {
  it('preloads what the entry imports dynamically, with its static imports, and nothing loaded already', () => {
    const bundle: Record<string, BundleFile> = {
      'assets/index.js': chunk(['assets/shared.js'], ['assets/react.js', 'assets/start_app.js']),
      'assets/react.js': chunk(),
      'assets/start_app.js': chunk(
        ['assets/react.js', 'assets/client.js', 'assets/shared.js'],
        ['assets/lobby.js'],
      ),
      'assets/client.js': chunk(['assets/start_app.js']),
      'assets/shared.js': chunk(),
      // Later screens: what the first screen imports dynamically waits for idle time.
      'assets/lobby.js': chunk(['assets/map.js']),
      'assets/map.js': chunk(),
      'assets/index.css': { type: 'asset' },
    };
    // `shared.js` is left out because the entry imports it statically. `client.js` comes in
    // through `start_app.js` and imports it back, so the walk must survive a cycle and list each
    // chunk once. `lobby.js` and `map.js` stay out.
    expect(firstScreenChunks(bundle, 'assets/index.js')).toEqual([
      'assets/react.js',
      'assets/start_app.js',
      'assets/client.js',
    ]);
    expect(firstScreenChunks({ 'assets/index.js': chunk() }, 'assets/index.js')).toEqual([]);
  });

  it('preloads the woff2 files of the named faces only, whatever their hash', () => {
    // Near misses surround the two wanted files: the older format, the `latin-ext` subset, weight
    // 500, and `4000`, which merely begins like `400`.
    const files = [
      'assets/face-latin-400-normal-Ab12.woff2',
      'assets/face-latin-400-normal-Ab12.woff',
      'assets/face-latin-ext-400-normal-Cd34.woff2',
      'assets/face-latin-4000-normal-Ef56.woff2',
      'assets/other-latin-wght-normal-Gh78.woff2',
      'assets/face-latin-500-normal-Ij90.woff2',
    ];
    expect(firstScreenFonts(files, ['face-latin-400-normal', 'other-latin-wght-normal'])).toEqual([
      'assets/face-latin-400-normal-Ab12.woff2',
      'assets/other-latin-wght-normal-Gh78.woff2',
    ]);
  });
});
