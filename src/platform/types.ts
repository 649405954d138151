// Interfaces of the platform facilities. Core modules depend on these only, so they run in
// plain Node with fakes; the implementations live beside this file.

/** The device's protected credential storage (Android Keystore). */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The persisted key-value preference store; values are stored as text. */
export interface PreferenceStorage {
  /** Every stored key with its raw text. */
  loadAll(): Promise<[string, string][]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The push-messaging client (Firebase Cloud Messaging on Android). */
export interface PushClient {
  initialize(): Promise<void>;
  /** Alerts, badge and sound only. */
  requestPermission(): Promise<void>;
  /** The device's current push token, or null when there is none yet. */
  getToken(): Promise<string | null>;
  /** Calls `listener` with every new token; the result cancels the subscription. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** One notification of this app, as the system handed it over. */
export interface AppNotification {
  /** The system's identifier: the same tap is never handled twice. */
  id: string;
  /** The message's data members as sent (FCM data values are text). */
  data: Record<string, unknown>;
}

/** How the system shows this app's notifications and tells of them. */
export interface Notifications {
  /** Notifications arriving with the app in front are shown too; readies the "cupons" channel. */
  configure(): Promise<void>;
  /** Each notification that arrives while the app runs; the result cancels the subscription. */
  onReceived(listener: (n: AppNotification) => void): () => void;
  /** Each tap on one of the app's notifications; the result cancels the subscription. */
  onTapped(listener: (n: AppNotification) => void): () => void;
  /** The tap that started the app, when one did. */
  launchTap(): AppNotification | null;
}

export interface AuthenticateOptions {
  /** true: biometrics only; false: the screen-lock credential is accepted too. */
  biometricOnly: boolean;
  /** A prompt that the system closes when the app goes to the background returns with the app. */
  sticky?: boolean;
}

/** The device's biometric authentication service. */
export interface Biometrics {
  /** The device has biometric hardware that can be used. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate the person at all (biometrics or screen lock). */
  isDeviceSupported(): Promise<boolean>;
  /**
   * true when the person was confirmed, false when not (cancelled). Rejects when the service
   * cannot do it (nothing enrolled, locked out, another prompt running).
   */
  authenticate(reason: string, options: AuthenticateOptions): Promise<boolean>;
}

/** Opens a web address in an outside application, never inside the app. */
export interface UrlOpener {
  /** false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

/** Closes the app's screen. */
export interface AppCloser {
  close(): void;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Keeps the screen from going dark while at least one tag holds it. */
export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

/** The brightness of this app's window only; the system-wide setting is never touched. */
export interface ScreenBrightness {
  /** The window's brightness, 0 to 1. */
  get(): Promise<number>;
  set(value: number): Promise<void>;
  /** Gives the window back the brightness the person had. */
  restore(): Promise<void>;
}

export interface PlatformServices {
  secureStorage: SecureStorage;
  preferenceStorage: PreferenceStorage;
  pushClient: PushClient;
  notifications: Notifications;
  biometrics: Biometrics;
  urlOpener: UrlOpener;
  appCloser: AppCloser;
  clipboard: Clipboard;
  keepAwake: KeepAwake;
  screenBrightness: ScreenBrightness;
}
