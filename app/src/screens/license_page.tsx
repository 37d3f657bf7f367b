/*
 * Shows the licences as a list of fold-out entries that fills up while they are still being read.
 * One async generator chains two sources, first the app's own registry and then the licenses.json
 * fetched over HTTP, and brings both into the same shape. An effect started on mount pulls from it
 * and appends each item to the state, so the page is usable before the last one is in. An error
 * ends the reading but keeps the entries already shown, and a note below them says that the list
 * is incomplete.
 */
import { useEffect, useState } from 'react';
import { SectionLabel } from '../controls/common';
import { tr } from '../i18n';
import { registeredLicenses } from '../license_registry';
import {
  argbToCss,
  bodyMedium,
  bodySmall,
  centredLetters,
  colLine,
  colMuted,
  colSurface,
  display,
  titleMedium,
  vCut,
  vRow,
} from '../theme';

interface _Item {
  readonly title: string;
  readonly detail: string | null;
  readonly text: string;
}

/** The packages' licences that the build wrote next to the app. */
async function* _packageLicenses(): AsyncGenerator<_Item> {
  const res = await fetch(`${import.meta.env.BASE_URL}licenses.json`);
  if (!res.ok) throw new Error(`licenses.json: HTTP ${res.status}`);
  const list: unknown = await res.json();
  // The parsed JSON is of unknown shape: a value that is no list ends the reading with an error,
  // while the fields of each entry are checked one by one below.
  if (!Array.isArray(list)) throw new Error('licenses.json: not a list');
  for (const p of list as Record<string, unknown>[]) {
    // An entry without a text name or licence text is left out without raising an error, so the
    // rest of the list still appears.
    if (typeof p.name !== 'string' || typeof p.text !== 'string') continue;
    yield { title: p.name, detail: `${String(p.version)} · ${String(p.license)}`, text: p.text };
  }
}

async function* _allLicenses(): AsyncGenerator<_Item> {
  // The registered licences come before the fetch, so they are on the page even when licenses.json
  // cannot be loaded. They have no version or licence name, hence the null detail, which hides the
  // second line of the entry.
  for await (const e of registeredLicenses())
    yield { title: e.packages.join(', '), detail: null, text: e.text };
  yield* _packageLicenses();
}

/** The licences of the fonts and of every npm package shipped in the app. */
export function LicensePage({ pop }: { pop: () => void }) {
  const [items, setItems] = useState<readonly _Item[]>([]);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it, and the loop of that run then stops
    // touching the state.
    let gone = false;
    void (async () => {
      try {
        for await (const item of _allLicenses()) {
          // Returning from `for await` also closes the generators, so leaving during the
          // registered licences means licenses.json is not requested.
          if (gone) return;
          // The updater form is needed because this closure keeps the `items` of the first render;
          // spreading those would drop what was added since.
          setItems((l) => [...l, item]);
        }
      } catch {
        if (!gone) setFailed(true);
      }
    })();
    return () => {
      gone = true;
    };
  }, []);

  return (
    <div
      style={{
        minHeight: '100%',
        padding: 'env(safe-area-inset-top) 0 calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <div style={{ ...vRow(), height: 56, padding: '0 4px' }}>
        <button
          type="button"
          className="v-ripple"
          aria-label={tr('Zurück', 'Back')}
          onClick={pop}
          style={{ width: 48, height: 48, display: 'grid', placeItems: 'center', color: argbToCss(colMuted) }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8">
            <path d="M15 5l-7 7 7 7" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <div style={{ flex: 1, ...display(13, { color: colMuted, spacing: 4 }), ...centredLetters(4) }}>
          {tr('LIZENZEN', 'LICENSES')}
        </div>
        <div style={{ width: 48 }} />
      </div>
      <div style={{ padding: '12px 20px 0' }}>
        <div style={display(28, { weight: 900, spacing: 5 })}>KIVRO</div>
        <p style={{ ...bodySmall, color: argbToCss(colMuted), margin: '6px 0 24px' }}>
          {tr(
            '© KIVRO. Schriften und Bibliotheken unter ihren Lizenzen:',
            '© KIVRO. Fonts and libraries under their licenses:',
          )}
        </p>
        <SectionLabel text={tr('Schriften und Pakete', 'Fonts and packages')} />
        {items.map((item, i) => (
          <details
            key={i}
            style={{
              ...vCut(8, { color: colLine, width: 1 }),
              backgroundColor: argbToCss(colSurface),
              marginBottom: 8,
            }}
          >
            <summary style={{ padding: '12px 14px', cursor: 'pointer', listStyle: 'none' }}>
              <div style={titleMedium}>{item.title}</div>
              {item.detail !== null && (
                <div style={{ ...bodySmall, color: argbToCss(colMuted) }}>{item.detail}</div>
              )}
            </summary>
            <pre
              style={{
                ...bodySmall,
                margin: 0,
                padding: '0 14px 14px',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                fontFamily: 'inherit',
              }}
            >
              {item.text}
            </pre>
          </details>
        ))}
        {failed && (
          <p style={{ ...bodyMedium, color: argbToCss(colMuted) }}>
            {tr('Nicht alle Lizenzen konnten geladen werden.', 'Not every license could be loaded.')}
          </p>
        )}
      </div>
    </div>
  );
}
