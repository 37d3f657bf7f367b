// No Docker engine runs the tests: the Dockerfile is held to the repository it builds.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');
const read = (file: string): string => readFileSync(path.join(repo, file), 'utf8');
const dockerfile = read('Dockerfile').replace(/\\\n\s*/g, ' ');
const root = JSON.parse(read('package.json')) as { workspaces: string[]; scripts: Record<string, string> };

const instructions = (name: string): string[] =>
  dockerfile
    .split('\n')
    .filter((line) => line.startsWith(`${name} `))
    .map((line) => line.slice(name.length + 1));

describe('the Dockerfile', () => {
  it('copies the manifest of every workspace, so npm ci can follow the lockfile', () => {
    const copied = instructions('COPY').filter((c) => /^\S+\/package\.json /.test(c));
    expect(copied.map((c) => c.split(' ')[0]).sort()).toEqual(
      root.workspaces.map((w) => `${w}/package.json`).sort(),
    );
  });

  it('runs what npm start runs', () => {
    const started = /exec (node .*)$/.exec(root.scripts.start)?.[1];
    expect(JSON.parse(instructions('CMD').at(-1) ?? '[]')).toEqual(started?.split(' '));
  });
});
