// No Docker engine runs the tests: the Dockerfile is held to the repository it builds.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');
const read = (file: string): string => readFileSync(path.join(repo, file), 'utf8');
/**
 * Joins lines continued with a backslash, since instructions looks at one line at a time.
 */
const dockerfile = read('Dockerfile').replace(/\\\n\s*/g, ' ');
const root = JSON.parse(read('package.json')) as { workspaces: string[]; scripts: Record<string, string> };

/**
 * Returns the arguments of each matching instruction in file order, so at(-1) is the last one in
 * the Dockerfile. Only lines that begin with the name in the same case count.
 */
const instructions = (name: string): string[] =>
  dockerfile
    .split('\n')
    .filter((line) => line.startsWith(`${name} `))
    .map((line) => line.slice(name.length + 1));

describe('the Dockerfile', () => {
  it('copies the manifest of every workspace, so npm ci can follow the lockfile', () => {
    // Matches a COPY whose first argument is a manifest inside a directory. The root's own
    // package.json has no directory before it and is left out, as the workspace list does not name
    // it either.
    const copied = instructions('COPY').filter((c) => /^\S+\/package\.json /.test(c));
    expect(copied.map((c) => c.split(' ')[0]).sort()).toEqual(
      root.workspaces.map((w) => `${w}/package.json`).sort(),
    );
  });

  it('builds with the npm scripts the repository has, on a slim Node 20', () => {
    const stages: string[] = [];
    for (const from of instructions('FROM')) {
      const [image, , name] = from.split(' ');
      // A stage may start from the base image or from a stage named earlier. Names are added only
      // after the check, so a reference to a later stage fails.
      expect(image === 'node:20-bookworm-slim' || stages.includes(image), from).toBe(true);
      if (name !== undefined) stages.push(name);
    }
    const runs = instructions('RUN').join('\n');
    expect(runs).toMatch(/npm ci --no-audit/);
    expect(runs).toMatch(/npm run build/);
    expect(root.scripts.build).toBe('npm run build -w app && npm run build -w server');
    expect(runs).toMatch(/npm ci --omit=dev --workspace=server/);
  });

  it('runs what npm start runs, as an unprivileged user, with the data volume and the health check', () => {
    // Takes the part of the start script after exec and splits it at spaces, so 'exec node a.js'
    // would have to match the CMD list ["node","a.js"]. A script without that part gives
    // undefined, which no JSON list equals.
    const started = /exec (node .*)$/.exec(root.scripts.start)?.[1];
    expect(JSON.parse(instructions('CMD').at(-1) ?? '[]')).toEqual(started?.split(' '));
    expect(instructions('USER')).toEqual(['node']);
    expect(instructions('VOLUME')).toEqual(['/app/data']);
    expect(instructions('WORKDIR').at(-1)).toBe('/app');
    expect(instructions('HEALTHCHECK')[0]).toContain("/healthz')");
  });

  it('leaves what the build makes itself out of the build context', () => {
    const ignored = read('.dockerignore').split('\n');
    // Entries are compared as whole lines, so a different spelling of the same pattern fails.
    for (const entry of ['**/node_modules', '**/dist', 'data', '.git']) expect(ignored).toContain(entry);
  });
});
