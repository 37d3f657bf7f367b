import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KivroApp } from './app';
import { updateWaiting } from './app_update';
import { GameClient } from './game/client';
import { Vibes } from './game/vibes';
import { lang } from './i18n';
import { addLicenseSource, type LicenseEntry } from './license_registry';
import { takeLaunchInvite } from './invite_link';
import { OfflineMaps } from './map/offline_maps';
import { getPlatform } from './platform';
import { preloadScreens } from './screens/lazy_screens';
import { watchForUpdates } from './platform/web/service_worker';
import { ServicesProvider } from './services';

async function* _fontLicenses(): AsyncGenerator<LicenseEntry> {
  for (const name of ['Orbitron', 'ChakraPetch']) {
    const res = await fetch(`${import.meta.env.BASE_URL}assets/fonts/OFL-${name}.txt`);
    if (!res.ok) throw new Error(`font licence ${name}: HTTP ${res.status}`);
    yield { packages: [name], text: await res.text() };
  }
}

async function main(): Promise<void> {
  takeLaunchInvite(location, history, import.meta.env.BASE_URL);
  // The phone shells update with their store; in a browser the service worker brings new versions.
  if (!Capacitor.isNativePlatform()) void watchForUpdates(updateWaiting);
  const ui = getPlatform().systemUi;
  // A browser may refuse both (orientation locks need full screen); the web manifest asks for portrait.
  await ui.lightStatusBar().catch(() => undefined);
  await ui.lockPortrait().catch(() => undefined);
  addLicenseSource(_fontLicenses);
  try {
    await GameClient.instance.init();
    await OfflineMaps.instance.init(await getPlatform().prefs());
  } catch (e) {
    console.error(`init failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
  }
  OfflineMaps.instance.follow(GameClient.instance);
  document.documentElement.lang = lang();
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <ServicesProvider
        services={{ client: GameClient.instance, platform: getPlatform(), vibes: Vibes.instance }}
      >
        <KivroApp />
      </ServicesProvider>
    </StrictMode>,
  );
  // The other screens' chunks come once the home screen is up, before anyone taps onward.
  const later = (fn: () => void) =>
    'requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200);
  later(() => void preloadScreens());
}

void main();
