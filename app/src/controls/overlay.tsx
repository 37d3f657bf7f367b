import { useEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { getPlatform } from '../platform';
import { focusLost } from './screen_focus';
import { argbToCss, colBackground, vCut } from '../theme';

// Layers above the main screen (dialogs, bottom sheets, pushed pages) and the toast queue live in this
// module, so that any code can open them; the one mounted <OverlayHost/> draws them.

type _Kind = 'dialog' | 'sheet' | 'page';

/** How a dialog or sheet presents itself. */
export interface LayerOptions {
  /** The name assistive technology reads for it. */
  readonly label?: string;
  /** Outline colour (ARGB) in place of the standard one. */
  readonly border?: number;
}

interface _Layer {
  readonly id: number;
  readonly kind: _Kind;
  readonly options: LayerOptions;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly finish: (value?: unknown) => void;
  /** Where the focus goes back to when the layer closes, the first that can take it (see `_focusBack`). */
  readonly returnTo: readonly Element[];
}

interface _Toast {
  readonly id: number;
  readonly text: string;
}

/** How long a toast stays when nothing replaces it, ms. */
export const toastDurationMs = 4000;

let _nextId = 1;
let _layers: readonly _Layer[] = [];
let _toasts: readonly _Toast[] = [];
let _toastTimer: ReturnType<typeof setTimeout> | null = null;
let _hosts = 0;
/** Holders that want the screen free of toasts; while there are any, the queue waits. */
let _toastHolds = 0;
const _listeners = new Set<() => void>();
/** The drawn element of each open layer, by id. */
const _elements = new Map<number, HTMLElement>();

function _notify(): void {
  for (const fn of _listeners) fn();
}

function _subscribe(fn: () => void): () => void {
  _listeners.add(fn);
  return () => _listeners.delete(fn);
}

/**
 * Where the focus should go back to once a layer opened now has closed: the control that has it now,
 * and, should that be gone by then (a button of a sheet that closed to open this dialog), where the
 * layer holding it sends the focus back to.
 */
function _returnChain(): Element[] {
  if (typeof document === 'undefined') return [];
  const active = document.activeElement;
  if (active === null || active === document.body) return [];
  const holder = [..._layers].reverse().find((l) => _elements.get(l.id)?.contains(active));
  return [active, ...(holder?.returnTo ?? [])];
}

/**
 * Gives the focus back to the first of `chain` that can take it, once the layer drawn as `closed` went
 * away and took the focus with it. A control that is gone, disabled or inert (a screen that is leaving)
 * is passed over.
 */
function _focusBack(chain: readonly Element[], closed: Element | undefined): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (!focusLost() && !(active !== null && closed?.contains(active))) return;
  for (const el of chain) {
    if (!(el instanceof HTMLElement) || !el.isConnected || closed?.contains(el) || el.closest('[inert]')) {
      continue;
    }
    el.focus({ preventScroll: true });
    if (document.activeElement === el) return;
  }
}

function _open<T>(
  kind: _Kind,
  render: (close: (value?: T) => void) => ReactNode,
  options: LayerOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = _nextId++;
    const returnTo = _returnChain();
    let done = false;
    const finish = (value?: unknown): void => {
      if (done) return;
      done = true;
      // The dialog lets go of the page at once, so that whatever comes next can take the focus.
      const el = _elements.get(id);
      if (el instanceof HTMLDialogElement && el.open) el.close();
      _layers = _layers.filter((l) => l.id !== id);
      _notify();
      _focusBack(returnTo, el);
      resolve(value as T | undefined);
    };
    _layers = [..._layers, { id, kind, options, render: render as _Layer['render'], finish, returnTo }];
    _notify();
  });
}

/**
 * Registers the drawn element of a layer while it is shown. When it goes, the focus goes back again if
 * it was lost meanwhile: a page closes while the screen under it still is inert, a dialog's element
 * takes the focus with it when it is removed.
 */
function useLayerElement(layer: _Layer, ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    _elements.set(layer.id, el);
    return () => {
      _elements.delete(layer.id);
      _focusBack(layer.returnTo, el);
    };
  }, [layer, ref]);
}

/** A modal dialog; resolves with the value it is closed with, undefined for a tap beside it or back. */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options?: LayerOptions,
): Promise<T | undefined> {
  return _open('dialog', render, options);
}

/** A modal bottom sheet, as tall as its content; closes like a dialog. */
export function showSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options?: LayerOptions,
): Promise<T | undefined> {
  return _open('sheet', render, options);
}

/** A full screen page over the current one; resolves when it is popped. */
export async function pushPage(render: (pop: () => void) => ReactNode): Promise<void> {
  await _open<void>('page', (close) => render(() => close()));
}

const _pageBacks: (() => void)[] = [];

/**
 * While set, the system back action on a page runs `handler` instead of closing the page (a page that
 * asks before it drops unsaved work). Returns the remover.
 */
export function interceptPageBack(handler: () => void): () => void {
  _pageBacks.push(handler);
  return () => {
    const i = _pageBacks.lastIndexOf(handler);
    if (i >= 0) _pageBacks.splice(i, 1);
  };
}

function _back(): void {
  const top = _layers.at(-1);
  const intercept = _pageBacks.at(-1);
  if (top?.kind === 'page' && intercept !== undefined) intercept();
  else top?.finish(undefined);
}

/** Closes every dialog, sheet and page, the topmost first. */
export function closeAllOverlays(): void {
  for (const layer of [..._layers].reverse()) layer.finish(undefined);
}

function _showNextToast(): void {
  if (_toastTimer !== null) clearTimeout(_toastTimer);
  _toastTimer = null;
  const head = _toasts[0];
  if (head && _toastHolds === 0) _toastTimer = setTimeout(() => _hideToast(head.id), toastDurationMs);
  _notify();
}

function _hideToast(id: number): void {
  if (_toasts[0]?.id !== id) return;
  _toasts = _toasts.slice(1);
  _showNextToast();
}

/**
 * Queues a toast: it shows when the ones before it have gone. `replace` takes the place of the toast shown
 * now, at once; the queued ones follow it. Without a mounted host the toast is dropped.
 */
export function showToast(text: string, opts: { replace?: boolean } = {}): void {
  if (_hosts === 0) return;
  const toast = { id: _nextId++, text };
  if (opts.replace) {
    _toasts = [toast, ..._toasts.slice(1)];
    _showNextToast();
    return;
  }
  _toasts = [..._toasts, toast];
  if (_toasts.length === 1) _showNextToast();
  else _notify();
}

/**
 * Keeps toasts off the screen until the returned release is called: the one shown now goes, and it and
 * those queued behind it come, each for its full time, once the last holder has let go.
 */
export function holdToasts(): () => void {
  _toastHolds += 1;
  _showNextToast();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    _toastHolds -= 1;
    if (_toastHolds === 0) _showNextToast();
  };
}

/** Whether toasts are held back now (`holdToasts`); a component re-renders when this changes. */
export function useToastsHeld(): boolean {
  return useSyncExternalStore(_subscribe, () => _toastHolds > 0);
}

function ModalLayer({ layer }: { layer: _Layer }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayerElement(layer, ref);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (!d.open) {
      d.showModal();
      // The dialog holds the focus itself: a field in it would take it and call up the keyboard unasked.
      d.focus();
    }
    return () => {
      if (d.open) d.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      tabIndex={-1}
      className={layer.kind === 'sheet' ? 'v-sheet' : 'v-dialog'}
      aria-label={layer.options.label}
      style={
        layer.options.border === undefined
          ? undefined
          : vCut(layer.kind === 'sheet' ? 18 : 14, { color: layer.options.border, width: 1 })
      }
      onCancel={(e) => {
        e.preventDefault();
        layer.finish(undefined);
      }}
      onClick={(e) => {
        // A tap on the backdrop reaches the dialog element itself; its content fills it otherwise.
        if (e.target === e.currentTarget) layer.finish(undefined);
      }}
    >
      <div>{layer.render(layer.finish)}</div>
    </dialog>
  );
}

function PageLayer({ layer }: { layer: _Layer }) {
  const ref = useRef<HTMLElement>(null);
  useLayerElement(layer, ref);
  return (
    <main
      ref={ref}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10,
        overflow: 'auto',
        backgroundColor: argbToCss(colBackground),
        animation: 'v-fade-in 200ms ease-out',
      }}
    >
      {layer.render(layer.finish)}
    </main>
  );
}

/** Whether a page lies over the main screen, which is then out of reach, for touch and assistive tech alike. */
export function usePageOpen(): boolean {
  return useSyncExternalStore(_subscribe, () => _layers.some((l) => l.kind === 'page'));
}

/** Draws the layers and the toast; mounted once at the root. */
export function OverlayHost() {
  const layers = useSyncExternalStore(_subscribe, () => _layers);
  const toast = useSyncExternalStore(_subscribe, () => (_toastHolds > 0 ? undefined : _toasts[0]));

  useEffect(() => {
    _hosts += 1;
    // The system back action (the phone's back button, the browser's back) closes the top layer.
    const back = getPlatform().systemUi.onBack(_back);
    return () => {
      _hosts -= 1;
      void back.cancel();
      // Nothing can show without a host: open layers answer undefined, queued toasts are dropped.
      if (_hosts === 0) {
        closeAllOverlays();
        _toasts = [];
        _showNextToast();
      }
    };
  }, []);

  return (
    <>
      {layers.map((l) =>
        l.kind === 'page' ? <PageLayer key={l.id} layer={l} /> : <ModalLayer key={l.id} layer={l} />,
      )}
      <div
        role="status"
        aria-live="polite"
        style={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 20,
          padding: '0 16px calc(16px + env(safe-area-inset-bottom))',
          pointerEvents: 'none',
        }}
      >
        {toast && (
          <div key={toast.id} className="v-toast">
            {toast.text}
          </div>
        )}
      </div>
    </>
  );
}
