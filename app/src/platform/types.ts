// The device facilities the app uses, one small interface each. The browser and the phone each have an
// implementation; the game core and the screens only ever see these interfaces.

/** Ends a subscription: no callback of it runs after `cancel` has been called. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** Key-value preference store with strings and booleans. */
export interface PrefStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * One WebSocket connection. Frames that arrive before `listen` is called are kept and delivered to the
 * first listener, so nothing is lost between the handshake and the subscription.
 */
export interface Channel {
  /** Resolves when the handshake has completed, rejects when it failed. */
  readonly ready: Promise<void>;
  /**
   * `onDone` runs once when the stream ends, closed by either side (also after a failed handshake), with
   * the close code the peer sent, or null when there was none.
   */
  listen(
    onText: (text: string) => void,
    onError: (error: unknown) => void,
    onDone: (code: number | null) => void,
  ): Subscription;
  /** Writes one text frame; dropped when the socket is not open. */
  send(text: string): void;
  close(): void;
}

/** Opens a channel to an already parsed URL; may throw when the URL is not usable for a WebSocket. */
export type OpenChannel = (url: URL) => Channel;

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface Position {
  lat: number;
  lng: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
}

/** The notification the system shows while positions are taken in the background (Android). */
export interface ForegroundNotification {
  title: string;
  text: string;
  channelName: string;
  /** Drawable resource name of the small icon. */
  icon: string;
  /** ARGB. */
  color: number;
  wakeLock: boolean;
  wifiLock: boolean;
  ongoing: boolean;
}

export interface PositionRequest {
  accuracy: 'best';
  /** A new position only after this many metres of movement. */
  distanceFilterM: number;
  /** Time between updates, ms. */
  intervalMs: number;
  forceLegacyManager: boolean;
  altitudeMsl: boolean;
  foreground: ForegroundNotification;
}

/**
 * Why the position stream failed: the permission was refused (the stream has ended), the stream could not
 * run at all (ended too), or one fix was missed (positions may follow).
 */
export type PositionFailure = 'refused' | 'failed' | 'interrupted';

export interface PositionService {
  servicesEnabled(): Promise<boolean>;
  /** "denied" means not granted but the system may still ask; "deniedForever" that it will not. */
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  watch(
    request: PositionRequest,
    onPosition: (position: Position) => void,
    onError: (failure: PositionFailure) => void,
  ): Subscription;
}

/**
 * Which window of the app holds the session of a token. Taking it takes it from any other window of this
 * app, which is told through its `onLost`.
 */
export interface SessionLock {
  take(token: string, onLost: () => void): Subscription;
}

/**
 * What the device knows of its network. Only its loss is sure: with a network, a server may still be out
 * of reach.
 */
export interface Connectivity {
  /** `onChange` runs each time the device loses (false) or regains (true) its network. */
  watch(onChange: (online: boolean) => void): Subscription;
}

export interface KeepAwake {
  set(on: boolean): Promise<void>;
}

/** The native vibration handler: vibrates a pattern (vibration, pause, vibration, …) in ms. */
export interface Vibrator {
  /** Rejects when no handler answers or the handler fails. */
  pattern(pattern: readonly number[], strong: boolean): Promise<void>;
}

/** The platform's short haptic feedback of single controls. */
export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  smallIcon: string;
  /** ARGB. */
  color: number;
  ongoing: boolean;
  autoCancel: boolean;
  /** Shown as a chronometer counting down to this epoch time, ms. */
  when: number;
  chronometerCountDown: boolean;
  /** The system removes the notification after this many ms. */
  timeoutAfterMs: number;
  importance: 'high' | 'low';
  alertOnce: boolean;
  category: 'status';
  payload: string;
}

export interface Notifications {
  initialize(defaultIcon: string): Promise<void>;
  /** Asks for permission to post; the answer is true when granted. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface Locales {
  /** BCP 47 tags in the order of the phone's preference. */
  preferred(): readonly string[];
}

export interface ShareSheet {
  /** Whether a system share sheet exists. */
  available(): boolean;
  share(text: string, title?: string): Promise<void>;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

export interface UrlOpener {
  open(url: string): Promise<void>;
}

/** Status bar style, orientation lock and the system back action. */
export interface SystemUi {
  lightStatusBar(): Promise<void>;
  lockPortrait(): Promise<void>;
  /** The handler runs on each system back action (Android's back button). */
  onBack(handler: () => void): Subscription;
}

export interface BatteryReading {
  /** 0 … 1. */
  level: number;
  charging: boolean;
}

/** What the device tells of itself before a match, beside the position service. */
export interface DeviceChecks {
  /** Null where the platform tells nothing of its battery. */
  battery(): Promise<BatteryReading | null>;
  /** Whether the app may post notifications; null where it posts none of its own. */
  notificationsAllowed(): Promise<boolean | null>;
  /** Asks for the permission to post notifications; the answer is true when granted. */
  requestNotifications(): Promise<boolean>;
  /** Whether positions keep coming with the app in the background; null where the platform does not tell. */
  backgroundAllowed(): Promise<boolean | null>;
  /** Opens the app's page of the system settings; null where there is none to open. */
  readonly openSettings: (() => Promise<void>) | null;
}

export interface Platform {
  prefs(): Promise<PrefStore>;
  openChannel: OpenChannel;
  position: PositionService;
  sessionLock: SessionLock;
  connectivity: Connectivity;
  keepAwake: KeepAwake;
  vibrator: Vibrator;
  haptics: Haptics;
  notifications: Notifications;
  locales: Locales;
  share: ShareSheet;
  clipboard: Clipboard;
  urls: UrlOpener;
  systemUi: SystemUi;
  device: DeviceChecks;
}
