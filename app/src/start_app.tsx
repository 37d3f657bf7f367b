import { Capacitor } from '@capacitor/core';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KivroApp } from './app';
import { updateWaiting } from './app_update';
import { GameClient } from './game/client';
import { Vibes } from './game/vibes';
import { lang } from './i18n';
import { addLicenseSource, type LicenseEntry } from './license_registry';
import { takeLaunchInvite } from './invite_link';
import { OfflineMaps } from './map/offline_maps';
import { warmMapsFor } from './map/map_warmup';
import { nextTask } from './next_task';
import { getPlatform } from './platform';
import { preloadScreens } from './screens/lazy_screens';
import { watchForUpdates } from './platform/web/service_worker';
import { ServicesProvider } from './services';
import { themeSheet } from './theme';

async function* _fontLicenses(): AsyncGenerator<LicenseEntry> {
  for (const name of ['Orbitron', 'ChakraPetch']) {
    const res = await fetch(`${import.meta.env.BASE_URL}assets/fonts/OFL-${name}.txt`);
    if (!res.ok) throw new Error(`font licence ${name}: HTTP ${res.status}`);
    yield { packages: [name], text: await res.text() };
  }
}

/** Runs `fn` when the main thread is idle (soon at the latest), after what is drawn now. */
function _later(fn: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}

/**
 * Initialises the platform and the client, then shows the app once `faces` (the first screen's web
 * fonts) has settled.
 */
export async function startApp(faces: Promise<void>): Promise<void> {
  takeLaunchInvite(location, history, import.meta.env.BASE_URL);
  const ui = getPlatform().systemUi;
  // A browser may refuse both (orientation locks need full screen); the web manifest asks for portrait.
  await ui.lightStatusBar().catch(() => undefined);
  await ui.lockPortrait().catch(() => undefined);
  addLicenseSource(_fontLicenses);
  try {
    await GameClient.instance.init();
    await nextTask();
    await OfflineMaps.instance.init(await getPlatform().prefs());
  } catch (e) {
    console.error(`init failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
  }
  OfflineMaps.instance.follow(GameClient.instance);
  warmMapsFor(GameClient.instance);
  document.documentElement.lang = lang();
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  await faces;
  await nextTask();
  // Parsed here, in a task of its own, the global styles are not parsed in the first render's commit.
  themeSheet();
  await nextTask();
  const reactRoot = createRoot(root);
  // As a transition the first render is done in slices with the browser's turn between them.
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        <ServicesProvider
          services={{ client: GameClient.instance, platform: getPlatform(), vibes: Vibes.instance }}
        >
          <KivroApp />
        </ServicesProvider>
      </StrictMode>,
    ),
  );
  _later(() => {
    // The phone shells update with their store; in a browser the service worker brings new versions.
    if (!Capacitor.isNativePlatform()) void watchForUpdates(updateWaiting);
    // The other screens' chunks come once the home screen is up, before anyone taps onward.
    void preloadScreens();
  });
}
