/*
 * Runs the compression step on a temporary build folder that holds two repetitive text files, a
 * stylesheet just below the size limit and a font. The returned list and the files on disk are
 * checked together: each listed file has a brotli and a gzip copy beside it that decode to the
 * same bytes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, it, onTestFinished } from 'vitest';
import { compressDir, minBytes } from '../tools/compress_dist';

it('writes brotli and gzip copies of the text files only, each smaller and decoding to the original', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivro-build-'));
  // Registered before anything is written, so the folder also goes when an expectation fails.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'assets'));
  const script = 'export const a = "KIVRO";\n'.repeat(100);
  writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>hide</p>'.repeat(40)}`);
  writeFileSync(join(dir, 'assets', 'index-1.js'), script);
  // Padded with spaces to one byte below the limit, so its size is what keeps it out.
  writeFileSync(join(dir, 'assets', 'tiny.css'), 'a{}'.padEnd(minBytes - 1));
  // 4096 equal bytes would shrink well, so a missing copy means the file was not tried.
  writeFileSync(join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096, 7));

  const done = compressDir(dir).map((c) => c.file.slice(dir.length + 1));
  expect(done.sort()).toEqual(['assets/index-1.js', 'index.html']);
  for (const file of done) {
    const original = readFileSync(join(dir, file));
    const br = readFileSync(join(dir, `${file}.br`));
    const gz = readFileSync(join(dir, `${file}.gz`));
    expect(brotliDecompressSync(br).equals(original)).toBe(true);
    expect(gunzipSync(gz).equals(original)).toBe(true);
    // When the larger copy is below the original, both are.
    expect(Math.max(br.length, gz.length)).toBeLessThan(original.length);
  }
  expect(existsSync(join(dir, 'assets', 'tiny.css.br'))).toBe(false);
  expect(existsSync(join(dir, 'assets', 'font.woff2.gz'))).toBe(false);
  // A second build over the same folder does not compress the copies again.
  expect(compressDir(dir)).toHaveLength(2);
});
