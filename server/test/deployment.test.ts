// No Docker engine runs the tests: the Dockerfile is held to the repository it builds.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');
const read = (file: string): string => readFileSync(path.join(repo, file), 'utf8');
/**
 * Joins lines continued with a backslash into one, because instructions are looked up line by line
 * and would otherwise lose all but their first line.
 */
const dockerfile = read('Dockerfile').replace(/\\\n\s*/g, ' ');
const root = JSON.parse(read('package.json')) as { workspaces: string[]; scripts: Record<string, string> };

/**
 * Gives the arguments of each instruction of that name in file order, without the name itself.
 */
const instructions = (name: string): string[] =>
  dockerfile
    .split('\n')
    .filter((line) => line.startsWith(`${name} `))
    .map((line) => line.slice(name.length + 1));

describe('the Dockerfile', () => {
  it('copies the manifest of every workspace, so npm ci can follow the lockfile', () => {
    // Needs a directory before package.json, so a copy of the root manifest alone doesn't count.
    const copied = instructions('COPY').filter((c) => /^\S+\/package\.json /.test(c));
    // Both lists are sorted, so order is free, but a missing, extra or repeated manifest fails.
    // Workspace entries are compared as text and so must be plain paths, not patterns.
    expect(copied.map((c) => c.split(' ')[0]).sort()).toEqual(
      root.workspaces.map((w) => `${w}/package.json`).sort(),
    );
  });

  it('runs what npm start runs', () => {
    const started = /exec (node .*)$/.exec(root.scripts.start)?.[1];
    // Docker obeys only the last CMD. It must be a JSON array, equal to the start script's command
    // after exec, split at single spaces.
    expect(JSON.parse(instructions('CMD').at(-1) ?? '[]')).toEqual(started?.split(' '));
  });
});

describe('the compose file of a service of several processes', () => {
  const compose = read('deploy/compose.yaml');
  const haproxy = read('deploy/haproxy.cfg');
  const processes = [...compose.matchAll(/^ {2}(kivro-\d+): \*kivro$/gm)].map((m) => m[1]);

  it('balances over every process it starts, each on Redis, once each is healthy', () => {
    expect(processes.length).toBeGreaterThanOrEqual(3);
    const servers = [...haproxy.matchAll(/^ {2}server (\S+) (\S+):8080$/gm)].map((m) => [m[1], m[2]]);
    // Order counts here: the balancer lists the processes as the compose file does, each under its
    // service name as both label and host.
    expect(servers).toEqual(processes.map((p) => [p, p]));
    for (const p of processes) expect(compose).toContain(`${p}:\n        condition: service_healthy`);
    expect(haproxy).toContain('option httpchk GET /healthz');
    expect(compose).toContain('REDIS_URL: redis://redis:6379');
  });

  it('trusts the forwarded address from the balancer alone', () => {
    // Each pattern takes the first match in the file, so a fixed address given to an earlier
    // service would be the one compared.
    const trusted = /TRUST_PROXY: (\S+)/.exec(compose)?.[1];
    expect(trusted).toBe(/ipv4_address: (\S+)/.exec(compose)?.[1]);
    expect(haproxy).toContain('option forwardfor');
  });
});
