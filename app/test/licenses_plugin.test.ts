/*
 * Checks the licence list gathered from the packages installed for the app, and the assets made
 * from it. The list is read once and shared by the tests, which look packages up by name or
 * compare the whole list.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { licenseAssets, productionLicenses, type PackageLicense } from '../tools/licenses_plugin';

/**
 * Resolved from this file's own folder, so the working directory does not matter.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));

describe('licence assets of the installed app', () => {
  const list = productionLicenses(appDir);
  const byName = (name: string): PackageLicense | undefined => list.find((p) => p.name === name);

  it('lists the production dependencies and what they pull in, with their licence texts', () => {
    expect(byName('react')?.license).toBe('MIT');
    expect(byName('react')?.text).toMatch(/Permission is hereby granted/);
    // react-dom pulls in scheduler, which the app does not name itself.
    expect(byName('scheduler')).toBeDefined();
    expect(byName('maplibre-gl')?.text).toMatch(/BSD/i);
  });

  it('leaves out development tools', () => {
    for (const dev of ['vitest', 'vite', 'happy-dom', '@testing-library/react', 'typescript']) {
      expect(byName(dev)).toBeUndefined();
    }
  });

  it('holds each package version once, sorted by name', () => {
    const keys = list.map((p) => `${p.name}@${p.version}`);
    // A set drops repeats, so equal sizes mean no name and version pair occurs twice; two versions
    // of one package may both stand.
    expect(new Set(keys).size).toBe(keys.length);
    expect(list.map((p) => p.name)).toEqual([...list.map((p) => p.name)].sort((a, b) => a.localeCompare(b)));
  });

  it('ships the two font licences under their asset names', () => {
    const assets = licenseAssets(appDir);
    for (const font of ['Orbitron', 'ChakraPetch']) {
      expect(assets.get(`assets/fonts/OFL-${font}.txt`)).toMatch(/SIL Open Font License, Version 1\.1/);
    }
    // The JSON asset has to decode to the same entries in the same order.
    expect(JSON.parse(assets.get('licenses.json') ?? '')).toEqual(list);
  });
});
