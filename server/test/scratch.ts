// Folders that a test writes files into, removed again when the test is done: a run of the suite must
// not leave hundreds of them in the system's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const _made = (name: string): string => mkdtempSync(path.join(tmpdir(), `kivro-${name}-`));
const _remove = (dir: string): void => rmSync(dir, { recursive: true, force: true });

/** A new empty folder for the running test, removed once it and its `afterEach` hooks are done. */
export function scratchDir(name: string): string {
  const dir = _made(name);
  onTestFinished(() => _remove(dir));
  return dir;
}

/** A new empty folder for a whole file or `describe` block (call it in its body), removed after it. */
export function fileScratchDir(name: string): string {
  const dir = _made(name);
  afterAll(() => _remove(dir));
  return dir;
}
