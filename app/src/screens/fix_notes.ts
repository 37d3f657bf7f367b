// What the player lists say of a player whose phone sends no current position: scans and pings cannot
// find it, and the others should know.
import type { FixStatus } from '@kivro/common';
import { tr } from '../i18n';

/** The note for a player's `fix`, in lower case; null while its positions come in. */
export function fixNote(fix: FixStatus | null): string | null {
  switch (fix) {
    case 'none':
      return tr('kein Standort', 'no location');
    case 'stale':
      return tr('Standort veraltet', 'location out of date');
    case null:
      return null;
  }
}
