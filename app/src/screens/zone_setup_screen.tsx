/*
 * Draws a map above a scrolling list of sliders and one switch, all fed from a single edited copy
 * of the settings held in state. Taps, sliders and the switch go through `change`, which replaces
 * that copy; the redraw then rebuilds the map description and the rows from it, so circles and
 * texts cannot drift apart. Camera moves run beside this, through a controller that lives as long
 * as the page. Leaving has two ways: Apply hands the copy to the client and pops the page, while
 * back compares the copy with its state at opening and asks before dropping changes.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { SectionLabel, VButton, VButtonStyle, VPanel, rippleFrom, selectionClick } from '../controls/common';
import { interceptPageBack, showDialog, showToast } from '../controls/overlay';
import { VSlider } from '../controls/slider';
import { VSwitch } from '../controls/switch';
import type { GameSettings, GeoPoint } from '../game/models';
import { tr } from '../i18n';
import { GoogleVMap } from '../map/google_map';
import { useClient, useClientSelector } from '../services';
import { OfflineMaps } from '../map/offline_maps';
import { VMapController } from '../map/vmap';
import {
  argbToCss,
  bodyLarge,
  colBackground,
  colLine,
  colRed,
  colRedDeep,
  colText,
  display,
  vColumn,
  vCut,
  vRow,
  withAlpha,
} from '../theme';
import { ConnectionBanner } from './connection_banner';
import { DialogFrame, TextAction } from './dialog_parts';
import { IconBack, IconCheck, IconFit, IconMyLocation } from './screen_icons';
import { clearFit, edited, setupMap, setupSections, type SliderSpec } from './zone_setup_rules';

const _css = argbToCss;

/**
 * The host's editor of the play area and the rules. It works on a copy of the lobby's settings and sends
 * the whole copy once, on Apply; back drops the copy.
 */
export function ZoneSetupScreen({ settings, pop }: { settings: GameSettings; pop: () => void }) {
  const client = useClient();
  // Selected, not read from `client`, so that a new position redraws the map description.
  const myPos = useClientSelector((c) => c.myPos);
  // Created once, in the initialiser, because the map view binds itself to this object; a new one
  // at each redraw would make it detach and attach again.
  const [controller] = useState(() => new VMapController());
  // With no area yet, the centre starts at the phone's position (when one is known).
  const [s, setS] = useState(() =>
    edited(settings, (c) => {
      // Fills only a missing centre, and only when the page opens: a position that arrives later
      // does not move the area.
      c.center ??= myPos;
    }),
  );
  // Builds on the previous state and not on the `s` of this render, so several changes before one
  // redraw add up instead of overwriting each other.
  const change = (fn: (copy: GameSettings) => void) => setS((prev) => edited(prev, fn));
  // The state after the centre was filled in, not the settings as passed. A centre taken from the
  // position is therefore no change, and back closes without a question.
  const [opened] = useState(s);
  // Apply would be lost without the server.
  const online = useClientSelector((c) => c.status === 'online');
  // Compares content, so a slider moved from 1000 m to 1100 m and back to 1000 m counts as
  // unchanged.
  const unsaved = JSON.stringify(s.toJson()) !== JSON.stringify(opened.toJson());

  // Shared by the button on the map and the system's back action. Anything but a clear yes to the
  // question leaves the page and its edits as they are.
  const _back = useCallback(async () => {
    if (unsaved && !(await _confirmDiscard())) return;
    pop();
  }, [unsaved, pop]);
  // Registers again whenever `_back` changes; a handler kept from the first render would still see
  // `unsaved` as false and close without asking.
  useEffect(() => interceptPageBack(() => void _back()), [_back]);

  const _setCenter = (point: GeoPoint) => {
    selectionClick();
    change((c) => {
      c.center = point;
    });
  };

  const _toMyLocation = () => {
    // Read from the client at the tap, so it is the newest position even if no redraw has happened
    // since.
    const pos = client.myPos;
    if (pos === null) {
      showToast(tr('Noch kein GPS-Signal', 'No GPS signal yet'));
      return;
    }
    _setCenter(pos);
    // A change of centre alone does not move the view, so the camera is sent here explicitly. No
    // zoom is passed, which keeps the present one.
    void controller.moveTo(pos);
  };

  const mapBox = useRef<HTMLDivElement>(null);
  const buttonBar = useRef<HTMLDivElement>(null);
  // Frames the circle in the part of the map the buttons leave free, and falls back to the plain
  // circle when there is no box to measure or no fit. It must keep its identity between redraws:
  // the effect below depends on it, and a new function would rerun that effect, clear the waiting
  // timer and find the radius unchanged.
  const _frame = useCallback(
    (center: GeoPoint, radius: number) => {
      const view = mapBox.current?.getBoundingClientRect();
      const bar = buttonBar.current?.getBoundingClientRect();
      // The strip from the map's top edge down to the lower edge of the buttons, safe area
      // included: a map starting at 0 with buttons ending at 64 gives 64 px.
      const covered = view && bar ? bar.bottom - view.top : 0;
      const fit = view ? clearFit(center, radius, { width: view.width, height: view.height, covered }) : null;
      void controller.fitCircle(fit?.center ?? center, fit?.radius ?? radius);
    },
    [controller],
  );

  const _fit = () => {
    if (s.center !== null) _frame(s.center, s.radius);
  };

  // A larger start radius pushes the circle out of sight, a smaller one leaves a dot: the view follows
  // either way once the slider rests. A centre the player placed is where they look already.
  const framedRadius = useRef(s.radius);
  // Each change of radius clears the timer of the one before, so a drag from 1000 over 650 to 1100
  // frames once, at 1100. A new centre within the wait ends it too.
  useEffect(() => {
    const before = framedRadius.current;
    // Recorded before the early return, so a radius changed while there is no centre does not set
    // the view moving when the centre is placed later.
    framedRadius.current = s.radius;
    const center = s.center;
    if (center === null || s.radius === before) return;
    const t = setTimeout(() => _frame(center, s.radius), _followDelayMs);
    return () => clearTimeout(t);
  }, [s.center, s.radius, _frame]);

  // Reached only with a centre and a connection, as the button has no handler otherwise. It calls
  // `pop` directly, because `_back` would still see unsaved changes and ask. Keeping the map is
  // not awaited, so the page closes at once.
  const _save = () => {
    client.updateSettings(s);
    if (s.center !== null) void OfflineMaps.instance.keepZone(s.center, s.radius);
    pop();
  };

  const map = setupMap(s, myPos, _setCenter, controller);
  const sections = setupSections();
  return (
    <div data-testid="zone-setup" style={{ height: '100%', ...vColumn(), background: _css(colBackground) }}>
      <div style={{ flex: '5 1 0', minHeight: 0, position: 'relative' }}>
        <div ref={mapBox} data-testid="zone-map" style={{ position: 'absolute', inset: 0 }}>
          <GoogleVMap map={map} />
        </div>
        <div
          ref={buttonBar}
          style={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 12px)',
            left: 'calc(env(safe-area-inset-left) + 12px)',
            right: 'calc(env(safe-area-inset-right) + 12px)',
            display: 'flex',
            zIndex: 1100,
            pointerEvents: 'none',
          }}
        >
          <_MapButton icon={<IconBack size={20} />} label={tr('Zurück', 'Back')} onTap={() => void _back()} />
          <div style={{ flex: 1 }} />
          <_MapButton icon={<IconFit size={20} />} label={tr('Zone einpassen', 'Fit zone')} onTap={_fit} />
          <div style={{ width: 8 }} />
          <_MapButton
            icon={<IconMyLocation size={20} />}
            label={tr('Mein Standort', 'My location')}
            onTap={_toMyLocation}
          />
        </div>
        {s.center === null && (
          <div
            data-testid="center-hint"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              zIndex: 1100,
              pointerEvents: 'none',
            }}
          >
            <VPanel padding={16} border={colLine} fill={withAlpha(colBackground, 0.85)}>
              <div style={{ ...display(12, { spacing: 1.0 }), textAlign: 'center', whiteSpace: 'pre-line' }}>
                {tr('Tippe auf die Karte, um\nden Mittelpunkt zu setzen', 'Tap the map to\nset the center')}
              </div>
            </VPanel>
          </div>
        )}
      </div>
      <div
        style={{
          flex: '6 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: _css(colBackground),
          borderTop: `2px solid ${_css(colRedDeep)}`,
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '18px 20px 8px' }}>
          {sections.map((section, i) => (
            <div key={section.title} style={{ marginTop: i === 0 ? 0 : 14 }}>
              <SectionLabel text={section.title} />
              {section.sliders.map((spec) => (
                <_SliderRow
                  key={spec.label}
                  spec={spec}
                  s={s}
                  onChanged={(p) => change((c) => spec.apply(c, p))}
                />
              ))}
            </div>
          ))}
          <_SwitchRow
            label={tr('Gefundene werden zu Suchern', 'Found players become seekers')}
            checked={s.caughtBecomesSeeker}
            onChange={(on) =>
              change((c) => {
                c.caughtBecomesSeeker = on;
              })
            }
          />
        </div>
        <div style={{ ...vColumn(8), padding: '4px 20px 12px' }}>
          <ConnectionBanner shown={!online} />
          <VButton
            label={tr('Übernehmen', 'Apply')}
            icon={<IconCheck size={18} />}
            style={VButtonStyle.primary}
            onTap={s.center !== null && online ? _save : undefined}
          />
        </div>
      </div>
    </div>
  );
}

/** How long the view waits after the last change of the circle before it follows, ms. */
const _followDelayMs = 400;

async function _confirmDiscard(): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <DialogFrame
      title={tr('ÄNDERUNGEN VERWERFEN?', 'DISCARD CHANGES?')}
      actions={
        <>
          <TextAction label={tr('WEITER BEARBEITEN', 'KEEP EDITING')} onTap={() => close(false)} />
          <TextAction label={tr('VERWERFEN', 'DISCARD')} color={colRed} onTap={() => close(true)} />
        </>
      }
    />
  ));
  // Only the discard button gives true; a dialog that ends with any other result counts as keep
  // editing.
  return yes === true;
}

/** A titled slider; the slider sits at the range's end for a stored value outside it, the text does not. */
function _SliderRow({
  spec,
  s,
  onChanged,
}: {
  spec: SliderSpec;
  s: GameSettings;
  /**
   * Gets the slider's position, which `spec.apply` turns into a change of the settings.
   */
  onChanged: (position: number) => void;
}) {
  const value = spec.value(s);
  // Asked for at each redraw because a limit can depend on other settings: the final radius may
  // not exceed the start radius. With a start radius of 6000 m and a stored final one of 2500 m,
  // the slider is held at 2000 m while the text says 2.5 km.
  const max = spec.max(s);
  const text = spec.format(value);
  return (
    <div role="group" aria-label={spec.label}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12 }}>
        <span style={{ ...bodyLarge, flex: 1, minWidth: 0 }}>{spec.label}</span>
        <span data-testid="slider-value" style={{ ...display(13, { spacing: 1.0 }), color: _css(colText) }}>
          {text}
        </span>
      </div>
      <VSlider
        label={spec.label}
        valueText={text}
        value={Math.min(max, Math.max(spec.min, value))}
        min={spec.min}
        max={max}
        divisions={spec.divisions}
        onChange={onChanged}
      />
    </div>
  );
}

function _SwitchRow({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div style={{ ...vRow(12), padding: '8px 0' }}>
      <span style={{ ...bodyLarge, flex: 1, minWidth: 0 }}>{label}</span>
      <VSwitch label={label} checked={checked} onChange={onChange} />
    </div>
  );
}

/**
 * Takes pointer events back for itself, since the bar around it lets them through so that the map
 * can be tapped between the buttons. Its size is 20 px of icon, 11 px of padding on both sides and
 * a 1 px outline: 20 + 22 + 2 = 44.
 */
function _MapButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="v-ripple"
      aria-label={label}
      onPointerDown={rippleFrom}
      onClick={onTap}
      style={{
        ...vCut(8, { color: colLine, width: 1 }),
        backgroundColor: _css(colBackground, 0.85),
        // With the outline a finger gets 44 px.
        padding: 11,
        color: _css(colText),
        pointerEvents: 'auto',
      }}
    >
      {icon}
    </button>
  );
}
