// The entry, kept small. The rest comes in steps with a turn for the browser between them, so that none
// holds the main thread long: React, then the app's modules, then the start (see `startApp`). The home
// screen's faces load meanwhile.
import { homeFaces, loadFaces } from './fonts';
import { nextTask } from './next_task';

/** How long the first screen waits at most for its web fonts, ms. */
const _fontWaitMs = 600;

async function main(): Promise<void> {
  const faces = loadFaces(homeFaces, _fontWaitMs);
  // Evaluated on its own: React is the largest module of the first screen.
  await import('react-dom/client');
  await nextTask();
  const { startApp } = await import('./start_app');
  await nextTask();
  await startApp(faces);
}

void main();
