/*
 * Collects the licence texts of the app's installed production packages and of its fonts and
 * delivers them as static assets. The dependency tree is walked through the package.json files in
 * node_modules, starting at the app's own. One map from file name to text feeds both uses: a build
 * emits its entries as assets, while the development server answers requests from it. A required
 * package that is not installed, or a font without a licence text, stops either one with an error.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** One npm package of the app's production dependency tree with its licence. */
export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

interface _Manifest {
  name: string;
  version: string;
  license?: string | { type?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/**
 * The key names the output file, the value the npm package whose licence text goes into it.
 */
const _fontLicenseFiles: Record<string, string> = {
  Orbitron: '@fontsource-variable/orbitron',
  ChakraPetch: '@fontsource/chakra-petch',
};

function _readManifest(dir: string): _Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as _Manifest;
}

/** Node's lookup: the package in the nearest node_modules folder from `fromDir` upwards. */
function _packageDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    // The root is its own parent, which ends the search after the root's node_modules has been
    // tried too.
    if (dirname(dir) === dir) return null;
  }
}

function _licenseText(dir: string): string | null {
  // Matches LICENSE, licence.md or COPYING.txt in any case, but not a name with a suffix such as
  // LICENSE-MIT.
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  return file === undefined ? null : readFileSync(join(dir, file), 'utf8');
}

function _licenseName(m: _Manifest): string {
  if (typeof m.license === 'string') return m.license;
  // Older manifests hold an object with a `type` instead of a string.
  return m.license?.type ?? 'UNKNOWN';
}

/** Every package the app's production dependencies pull in, each once, sorted by name. */
export function productionLicenses(appDir: string): PackageLicense[] {
  const found = new Map<string, PackageLicense>();
  const visit = (name: string, fromDir: string, optional: boolean): void => {
    const dir = _packageDir(name, fromDir);
    if (dir === null) {
      // Optional packages may be absent, for instance when they are built for another platform.
      if (optional) return;
      throw new Error(`dependency ${name} is not installed`);
    }
    const m = _readManifest(dir);
    // The version is part of the key, so two installed versions of one package are both listed.
    const key = `${m.name}@${m.version}`;
    if (found.has(key)) return;
    const license = _licenseName(m);
    // Recorded before its dependencies are visited, so that a cycle a → b → a ends at the check
    // above.
    found.set(key, {
      name: m.name,
      version: m.version,
      license,
      text: _licenseText(dir) ?? `${m.name} is published under the licence ${license}.`,
    });
    // Looked up from the package's own folder, so a nested version wins over a hoisted one, as in
    // Node.
    for (const dep of Object.keys(m.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(m.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const dep of Object.keys(_readManifest(appDir).dependencies ?? {})) visit(dep, appDir, false);
  return [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/** The licence assets: `licenses.json` and the font licences `assets/fonts/OFL-<font>.txt`. */
export function licenseAssets(appDir: string): Map<string, string> {
  const assets = new Map<string, string>();
  assets.set('licenses.json', JSON.stringify(productionLicenses(appDir)));
  for (const [font, pkg] of Object.entries(_fontLicenseFiles)) {
    const dir = _packageDir(pkg, appDir);
    const text = dir === null ? null : _licenseText(dir);
    if (text === null) throw new Error(`no licence text found for the font ${font}`);
    assets.set(`assets/fonts/OFL-${font}.txt`, text);
  }
  return assets;
}

/** Writes the licence assets into the build and serves them in development. */
export function licensesPlugin(appDir: string): Plugin {
  let base = '/';
  return {
    name: 'kivro-licenses',
    configResolved(config) {
      // A relative base such as './' never begins a request path, so '/' is used for matching
      // instead.
      base = config.base.startsWith('/') ? config.base : '/';
    },
    generateBundle() {
      for (const [fileName, source] of licenseAssets(appDir))
        this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      // Read once at startup; packages installed later appear after a restart.
      const assets = licenseAssets(appDir);
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        // With the base '/', the path '/licenses.json' looks up 'licenses.json'; unknown paths go
        // on to the next handler.
        const text = path.startsWith(base) ? assets.get(path.slice(base.length)) : undefined;
        if (text === undefined) return next();
        res.setHeader(
          'Content-Type',
          path.endsWith('.json') ? 'application/json' : 'text/plain; charset=utf-8',
        );
        res.end(text);
      });
    },
  };
}
