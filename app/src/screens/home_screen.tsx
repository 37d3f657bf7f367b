/*
 * Draws the home screen, where a player enters a name, creates or joins a lobby, invites friends
 * and opens the settings. Name and code live in the screen's state and pass through filters from
 * the logic module, which also decides the main button and whether joining is possible. Creating
 * and joining share one runner that checks the name, marks the action busy and turns a failure
 * into a toast. Settings, the server dialog and the licence page go through the overlay functions,
 * and a sheet is closed before the next one opens. A canvas behind it all paints the backdrop.
 */
import { memo, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { KivroLogo, SectionLabel, VButton, VButtonStyle } from '../controls/common';
import { useLabelFit, type LabelRoom } from '../controls/fit_label';
import { pushPage, showDialog, showSheet, showToast } from '../controls/overlay';
import { VSwitch } from '../controls/switch';
import { VTextField } from '../controls/text_field';
import { defaultServerUrl } from '../game/client';
import { tr } from '../i18n';
import { forgetLaunchInvite, launchInviteCode } from '../invite_link';
import type { Platform } from '../platform/types';
import { useClient, useClientSelector, usePlatform, useVibes } from '../services';
import {
  argbToCss,
  bodyLarge,
  bodySmall,
  centredLetters,
  colBackground,
  colLine,
  colMuted,
  colRedDeep,
  display,
  titleMedium,
  vGap,
} from '../theme';
import {
  canJoin,
  filterCode,
  inviteFocus,
  mainAction,
  filterName,
  inviteSubject,
  inviteText,
  isBlankName,
  serverChoice,
  shareInvite,
  websiteUrl,
} from './home_logic';
import { OfflineMaps } from '../map/offline_maps';
import { ConnectionBanner } from './connection_banner';
import { DialogFrame, TextAction } from './dialog_parts';
import { LicensePage } from './license_page';
import {
  IconChevron,
  IconDocument,
  IconGear,
  IconGlobe,
  IconInfo,
  IconMap,
  IconOpenNew,
  IconPlus,
  IconPrivacy,
  IconServer,
  IconShare,
  IconVibration,
} from './screen_icons';

/**
 * The action in flight, or null when idle. One value for both actions tells which button spins and
 * keeps the other from starting.
 */
type BusyAction = 'create' | 'join' | null;

const _muted = argbToCss(colMuted);

function _toast(text: string): void {
  showToast(text);
}

/**
 * The initial state is read from the client and the launch invite on mounting. After that the
 * fields belong to the player, and the client hears of them only when a lobby is created or
 * joined.
 */
export function HomeScreen() {
  const client = useClient();
  const resuming = useClientSelector((c) => c.resuming);
  const platform = usePlatform();
  // The stored name passes the same filter as typed text, so the field can't start with a name it
  // would not accept.
  const [name, setName] = useState(() => filterName(client.name));
  // An invite link the app was opened with fills the code once, and makes joining the next step.
  const [code, setCode] = useState(launchInviteCode);
  // Fixed on mounting and kept while the code is edited, which is why the main action checks the
  // code's length as well.
  const [fromLink] = useState(() => launchInviteCode() !== '');
  // Effects run after the first render, so both initial values above have read the invite by now.
  // Forgetting it keeps a later mount of the screen from filling in the same code again.
  useEffect(forgetLaunchInvite, []);
  const nameInput = useRef<HTMLInputElement>(null);
  // Wraps the Join button so that the focus effect can find the button element inside it.
  const joinBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!fromLink) return;
    const target =
      inviteFocus(name) === 'name' ? nameInput.current : joinBox.current?.querySelector('button');
    // Without preventScroll the browser could scroll the column to the focused element and move
    // the top of the screen out of view.
    target?.focus({ preventScroll: true });
    // Only where the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [busyAction, setBusyAction] = useState<BusyAction>(null);
  // Tells whether the screen is still mounted when an awaited operation ends. It is set in the
  // effect and not just once at the start, so it becomes true again if React runs the effect a
  // second time.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const busy = busyAction !== null;
  const main = mainAction(fromLink, code);

  // Shared path of create and join: drop the focus, check the name, mark the action busy, wait,
  // then release the buttons. Failures end here as a toast, so callers can ignore the promise.
  async function _run(action: 'create' | 'join', operation: () => Promise<void>): Promise<void> {
    // Taking the focus off the field lets an on-screen keyboard close before the toast or the
    // spinner shows.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Checked before the busy state is set, so this early return leaves nothing to undo.
    if (isBlankName(name)) {
      _toast(tr('Gib zuerst deinen Namen ein', 'Enter your name first'));
      return;
    }
    setBusyAction(action);
    try {
      await operation();
    } catch (e) {
      // The message is shown as it came. Name and code stay in the fields, so the player can try
      // again at once.
      _toast(e instanceof Error ? e.message : String(e));
    }
    // The operation may end after the screen has been left, and then there is no state to reset.
    if (shown.current) setBusyAction(null);
  }

  const create = () => void _run('create', () => client.createLobby(name));
  // One value serves both the button and the submit key: undefined disables the button and makes
  // Enter do nothing. That is the case with four characters, and also while either action runs.
  const join = canJoin(code, busy) ? () => void _run('join', () => client.joinLobby(name, code)) : undefined;

  // Waits for the dialog to close and passes on only a usable address. A dismissed dialog or a
  // blank field comes out as null and leaves the client untouched.
  async function _editServer(): Promise<void> {
    const answer = await showDialog<string>((close) => (
      <_ServerDialog initial={client.serverUrl} close={close} />
    ));
    const url = serverChoice(answer);
    if (url !== null) await client.setServerUrl(url);
  }

  // The sheet gets the platform and its callbacks as props. The two entries that lead to another
  // overlay are handled here, where the sheet's own close function is at hand.
  function _openSettings(): void {
    void showSheet<void>((close) => (
      <_SettingsSheet
        platform={platform}
        onEditServer={() => {
          // Closes the sheet first, so the dialog doesn't open on top of it.
          close();
          void _editServer();
        }}
        onLicenses={() => {
          // A page opened over a modal sheet would lie under it, so the sheet goes first.
          close();
          void pushPage((pop) => <LicensePage pop={pop} />);
        }}
      />
    ));
  }

  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <_GridBackdrop />
      <div
        className="v-column"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          padding:
            'calc(env(safe-area-inset-top) + 20px) calc(env(safe-area-inset-right) + 24px) ' +
            'calc(env(safe-area-inset-bottom) + 28px) calc(env(safe-area-inset-left) + 24px)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 24 }}>
          <_FittedLogo />
          <button
            type="button"
            aria-label={tr('Einstellungen', 'Settings')}
            title={tr('Einstellungen', 'Settings')}
            onClick={_openSettings}
            style={{ width: 48, height: 48, display: 'grid', placeItems: 'center', color: _muted }}
          >
            <IconGear />
          </button>
        </div>
        {/* A stored session that has not come back yet is still being reopened meanwhile. */}
        {resuming && (
          <div style={{ marginTop: 16 }}>
            <ConnectionBanner shown />
          </div>
        )}
        <p style={{ ...bodyLarge, lineHeight: 1.4, color: _muted, margin: '20px 0 44px' }}>
          {tr('Verstecken in der echten Stadt.', 'Hide and seek in the real city.')}
          <br />
          {tr('Die Zone schrumpft. Die Jagd beginnt.', 'The zone shrinks. The hunt begins.')}
        </p>
        <SectionLabel text={tr('Dein Name', 'Your name')} />
        <VTextField
          ref={nameInput}
          aria-label={tr('Dein Name', 'Your name')}
          placeholder={tr('Codename', 'Code name')}
          autoCapitalize="words"
          autoComplete="nickname"
          enterKeyHint="done"
          value={name}
          filter={filterName}
          onChange={setName}
          style={titleMedium}
        />
        <div style={vGap(14)} />
        <VButton
          label={tr('Lobby erstellen', 'Create lobby')}
          icon={<IconPlus size={18} />}
          style={main === 'create' ? VButtonStyle.primary : VButtonStyle.ghost}
          busy={busyAction === 'create'}
          onTap={busy ? undefined : create}
        />
        <div style={vGap(36)} />
        <SectionLabel text={tr('Einladungscode', 'Invite code')} />
        <div style={{ display: 'flex', alignItems: 'stretch', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <VTextField
              aria-label={tr('Einladungscode', 'Invite code')}
              placeholder="•••••"
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="go"
              value={code}
              filter={filterCode}
              onChange={setCode}
              onSubmit={() => join?.()}
              style={{ ...display(24, { spacing: 10 }), ...centredLetters(10) }}
            />
          </div>
          <div ref={joinBox} style={{ display: 'flex' }}>
            <VButton
              label="Join"
              style={main === 'join' ? VButtonStyle.primary : VButtonStyle.ghost}
              busy={busyAction === 'join'}
              onTap={join}
            />
          </div>
        </div>
        <div style={vGap(14)} />
        <VButton
          label={tr('Freunde einladen', 'Invite friends')}
          icon={<IconShare size={18} />}
          style={VButtonStyle.ghost}
          onTap={() => void _invite(platform)}
        />
        <p style={{ ...bodySmall, color: _muted, textAlign: 'center', margin: '12px 0 0' }}>
          {tr(
            'Schickt den Link zur App für iPhone und Android.',
            'Sends the link to the app for iPhone and Android.',
          )}
        </p>
      </div>
    </div>
  );
}

/**
 * The room is the inner width of the box around the logo, which is what the gear button leaves
 * free. With no parent yet it counts as 0.
 */
const _logoRoom = (logo: HTMLElement): LabelRoom => ({ room: logo.parentElement?.clientWidth ?? 0, lead: 0 });

/** The logo at its size where there is room for it, smaller on a narrow screen, never under the gear. */
const _FittedLogo = memo(function () {
  // Refers to the box sized to its content, so its width follows the logo and not the space around
  // it. That makes the two comparable.
  const inner = useRef<HTMLDivElement>(null);
  // The share scales the base size of 58; at 0.75 the logo is drawn at 43.5.
  const { share } = useLabelFit(inner, 'KIVRO', _logoRoom, 0.5);
  return (
    <div style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
      <div ref={inner} style={{ width: 'max-content' }}>
        <KivroLogo size={58 * share} />
      </div>
    </div>
  );
});

/**
 * Only the clipboard way and a failure need a toast. "shared" gets none, and it also covers a
 * sheet the player dismissed.
 */
async function _invite({ share, clipboard }: Platform): Promise<void> {
  const outcome = await shareInvite(share, clipboard, inviteText(), inviteSubject);
  if (outcome === 'copied') {
    _toast(tr('Einladung in die Zwischenablage kopiert', 'Invitation copied to the clipboard'));
  } else if (outcome === 'failed') {
    _toast(tr('Teilen ist hier nicht möglich', 'Sharing is not possible here'));
  }
}

/**
 * The path is appended to the website base, so "#kontakt" leads to the section on the start page.
 * A refused open is swallowed, since nobody waits for the result and it would surface as an
 * unhandled rejection.
 */
function _open(platform: Platform, path: string): void {
  platform.urls.open(websiteUrl(path)).catch(() => undefined);
}

/**
 * Both buttons answer by closing with a value: DEFAULT with the built-in address, whatever was
 * typed, and SAVE with the raw text. Trimming and the blank check happen afterwards in
 * _editServer.
 */
const _ServerDialog = memo(function ({
  initial,
  close,
}: {
  initial: string;
  /**
   * The value is optional, so closing without one gives undefined, which changes nothing.
   */
  close: (value?: string) => void;
}) {
  // A draft only. The client keeps its address until the dialog has closed with an answer.
  const [url, setUrl] = useState(initial);
  return (
    <DialogFrame
      title="SERVER"
      actions={
        <>
          <TextAction label={tr('STANDARD', 'DEFAULT')} onTap={() => close(defaultServerUrl)} />
          <TextAction label={tr('SPEICHERN', 'SAVE')} onTap={() => close(url)} />
        </>
      }
    >
      <VTextField
        aria-label="Server"
        type="url"
        inputMode="url"
        placeholder="wss://…/ws"
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        value={url}
        onChange={setUrl}
      />
    </DialogFrame>
  );
});

/**
 * Website entries open outside the app and leave the sheet as it is. The licence and server
 * entries hand over to the callbacks, which close the sheet before they show anything.
 */
function _SettingsSheet({
  platform,
  onEditServer,
  onLicenses,
}: {
  platform: Platform;
  onEditServer: () => void;
  onLicenses: () => void;
}) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        padding: '20px 24px calc(env(safe-area-inset-bottom) + 20px)',
      }}
    >
      <SectionLabel text={tr('Rechtliches', 'Legal')} />
      {_tile(<IconPrivacy />, tr('Datenschutz', 'Privacy policy'), () => _open(platform, 'datenschutz.html'))}
      {_tile(<IconInfo />, tr('Impressum', 'Legal notice'), () => _open(platform, 'impressum.html'))}
      {_tile(<IconDocument />, tr('Lizenzen', 'Licenses'), onLicenses, { external: false })}
      <div style={vGap(20)} />
      <SectionLabel text={tr('Spiel', 'Game')} />
      <_VibrationSwitch />
      <_OfflineMapSwitch />
      <div style={vGap(20)} />
      <SectionLabel text={tr('Hilfe', 'Help')} />
      {_tile(<IconGlobe />, tr('Website & Kontakt', 'Website & contact'), () => _open(platform, '#kontakt'))}
      <div style={vGap(20)} />
      <SectionLabel text={tr('Erweitert', 'Advanced')} />
      {_tile(<IconServer />, 'Server', onEditServer, { external: false })}
    </div>
  );
}

const _rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  minHeight: 56,
  textAlign: 'left',
} as const;

/**
 * The external flag picks only the icon at the end of the row; what a tap does is up to onTap.
 * Leaving out the last argument marks the row as leading outside.
 */
function _tile(icon: ReactNode, title: string, onTap: () => void, { external = true } = {}) {
  return (
    <button type="button" className="v-ripple" onClick={onTap} style={_rowStyle}>
      <span style={{ color: _muted }}>{icon}</span>
      <span style={{ ...titleMedium, flex: 1, minWidth: 0 }}>{title}</span>
      <span style={{ color: _muted }}>
        {external ? <IconOpenNew size={18} /> : <IconChevron size={18} />}
      </span>
    </button>
  );
}

/** A setting the player switches on or off, kept across runs. */
interface _Setting {
  /**
   * Read again after each change, so it has to hold the choice in force once setEnabled has
   * finished.
   */
  readonly enabled: boolean;
  setEnabled(on: boolean): Promise<void>;
}

/**
 * Works for any object with the two members of _Setting, which is how the vibration and the
 * offline map share one row. The label element around it makes the whole row belong to the switch.
 */
const _SettingSwitch = memo(function ({
  setting,
  Icon,
  label,
  hint,
}: {
  setting: _Setting;
  Icon: ComponentType<{ size?: number }>;
  label: string;
  hint: string;
}) {
  // Copied on mounting. From then on the row follows its own changes, not ones made to the setting
  // elsewhere.
  const [on, setOn] = useState(() => setting.enabled);
  async function change(value: boolean): Promise<void> {
    // Switching the offline map off waits for a running download to stop; the switch moves at once.
    setOn(value);
    await setting.setEnabled(value);
    // Reads the setting back, so the switch ends on what is really in force and not on what was
    // asked for.
    setOn(setting.enabled);
  }
  return (
    <label style={{ ..._rowStyle, minHeight: 72, cursor: 'pointer' }}>
      <span style={{ color: _muted }}>
        <Icon />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...titleMedium, display: 'block' }}>{label}</span>
        <span style={{ ...bodySmall, display: 'block', color: _muted }}>{hint}</span>
      </span>
      <VSwitch label={label} checked={on} onChange={(value) => void change(value)} />
    </label>
  );
});

/**
 * The setting comes from the services around the screen, while the offline map below uses its
 * shared instance directly.
 */
const _VibrationSwitch = memo(function () {
  return (
    <_SettingSwitch
      setting={useVibes()}
      Icon={IconVibration}
      label="Vibration"
      hint={tr(
        'Scan, Ping, Zone, Jagdbeginn und Funde spürbar, auch in der Tasche',
        'Feel scans, pings, the zone, the hunt and catches, even in your pocket',
      )}
    />
  );
});

const _OfflineMapSwitch = memo(function () {
  return (
    <_SettingSwitch
      setting={OfflineMaps.instance}
      Icon={IconMap}
      label={tr('Karte offline', 'Offline map')}
      hint={tr(
        'Die Straßen des Spielbereichs bleiben ohne Netz sichtbar (bis 30 MB)',
        'The play area’s streets stay visible without signal (up to 30 MB)',
      )}
    />
  );
});

/** The grid, the red glow near the top-right corner and the fade into the background. */
class _GridPainter {
  /**
   * Works in CSS pixels; the caller's transform scales to the device. The order is fixed: the glow
   * lies over the grid, and the fade comes last because it has to cover both.
   */
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.clearRect(0, 0, w, h);
    ctx.strokeStyle = argbToCss(colLine, 0.35);
    ctx.lineWidth = 0.6;
    // All lines form one path with a single stroke, so the half-transparent colour doesn't get
    // stronger where they cross.
    ctx.beginPath();
    // Lines start at the left edge and repeat every 32 pixels: a width of 100 gives them at 0, 32,
    // 64 and 96.
    for (let x = 0; x < w; x += 32) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
    }
    for (let y = 0; y < h; y += 32) {
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    ctx.stroke();

    // On a canvas of 400 by 800 the glow is centred at 360, 40 and reaches out 400 pixels, the
    // full width.
    const cx = 0.9 * w;
    const cy = 0.05 * h;
    const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, w);
    glow.addColorStop(0, argbToCss(colRedDeep, 0.35));
    // Ends in the same red at zero opacity, so the glow thins out without shifting to another
    // colour.
    glow.addColorStop(1, argbToCss(colRedDeep, 0));
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, w, h);

    // At a height of 800 the fade is clear down to 160 and solid from 680 on, so the lowest part
    // shows plain background.
    const fade = ctx.createLinearGradient(0, 0, 0, h);
    fade.addColorStop(0.2, argbToCss(colBackground, 0));
    fade.addColorStop(0.85, argbToCss(colBackground, 1));
    ctx.fillStyle = fade;
    ctx.fillRect(0, 0, w, h);
  }
}

/**
 * Sizes the canvas to its box and repaints when the box changes. It takes no props, so with memo
 * typing in the fields above doesn't render it again.
 */
const _GridBackdrop = memo(function () {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const painter = new _GridPainter();
    const draw = () => {
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      // Falls back to 1 where the browser reports no ratio, so the canvas can't end up with a size
      // of zero or NaN.
      const ratio = window.devicePixelRatio || 1;
      // The bitmap gets device pixels while the style keeps the CSS size: 390 by 800 at a ratio of
      // 3 becomes 1170 by 2400, which keeps the thin lines sharp.
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      // Has to come after the resize, because setting a canvas's width or height resets its
      // context, transform included.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(ctx, w, h);
    };
    draw();
    // Drawing sets only the bitmap size. The displayed size stays at 100 % of the parent, so a
    // repaint does not trigger the observer again.
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    // Stops the observer on unmounting, so it no longer calls draw for a canvas that has left the
    // page.
    return () => observer.disconnect();
  }, []);
  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
});
