/*
 * Renders a toast at the top of the window while an update waits and the client's state allows the
 * offer. The waiting update is itself the function that RELOAD runs.
 */
import { useState, useSyncExternalStore } from 'react';
import { mayOfferUpdate, subscribeUpdate, waitingUpdate } from './app_update';
import { tr } from './i18n';
import { useClientSelector } from './services';
import { TextAction } from './screens/dialog_parts';
import { colMuted, colRed } from './theme';

/** The toast that offers a waiting new version of the app, shown only outside a match. */
export function UpdatePrompt() {
  const apply = useSyncExternalStore(subscribeUpdate, waitingUpdate);
  // Holds the update function that was put off, not a flag, so a different function arriving later
  // shows the toast again. The setter gets it wrapped in an arrow because React would otherwise
  // call it as a state updater.
  const [later, setLater] = useState<(() => void) | null>(null);
  const mayOffer = useClientSelector((c) => mayOfferUpdate(c.state, c.finalState));
  if (apply === null || apply === later || !mayOffer) return null;
  return (
    <div
      role="alert"
      data-testid="update-prompt"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        top: 0,
        zIndex: 21,
        padding: 'calc(12px + env(safe-area-inset-top)) 16px 0',
      }}
    >
      <div className="v-toast" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1 }}>{tr('Neue Version verfügbar', 'A new version is available')}</span>
        <TextAction label={tr('SPÄTER', 'LATER')} color={colMuted} onTap={() => setLater(() => apply)} />
        <TextAction label={tr('NEU LADEN', 'RELOAD')} color={colRed} onTap={apply} />
      </div>
    </div>
  );
}
