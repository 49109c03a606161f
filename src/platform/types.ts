// Ports: the only way app code reaches the platform. Adapters live in native/, web/ and lab/.
// They are shaped after what the services need, not after one library.

import type { Unsubscribe } from '../core/emitter';

export type { Unsubscribe };

// ---- TCP ----

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** The connect attempt fails with an error when it has not opened within this time. */
  timeoutMs: number;
}

/** One open TCP connection. Events fire only after a listener is attached. */
export interface TcpSocket {
  /** Writes the bytes; resolves once they are handed to the OS (the flush), rejects on error. */
  write(data: Uint8Array): Promise<void>;
  setNoDelay(noDelay: boolean): void;
  /** Each call delivers one chunk exactly as one read delivered it. */
  onData(listener: (chunk: Uint8Array) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  /** The connection ended (peer close, error, or our own close). Fires at most once. */
  onClose(listener: () => void): Unsubscribe;
  /** Graceful close (FIN); resolves when closed. Never rejects. */
  close(): Promise<void>;
  /** Immediate teardown. Never throws. */
  destroy(): void;
}

export interface TcpPort {
  /** Resolves with an open socket, or rejects (refused, unreachable, time limit). */
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
}

// ---- UDP ----

export interface UdpRemoteInfo {
  address: string;
  port: number;
}

export interface UdpSocket {
  /** Binds to any local IPv4 address; port 0 lets the system choose. */
  bind(port?: number): Promise<void>;
  setBroadcast(enabled: boolean): void;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (message: Uint8Array, remote: UdpRemoteInfo) => void): Unsubscribe;
  /** Never rejects; closing a closed socket does nothing. */
  close(): Promise<void>;
}

export interface UdpPort {
  createSocket(): UdpSocket;
}

// ---- WiFi facts and connectivity ----

export interface WifiInfoPort {
  /** Current WiFi network name without quotes, or undefined. */
  getWifiName(): Promise<string | undefined>;
  /** The phone's WiFi IPv4 address, or undefined. */
  getWifiIpAddress(): Promise<string | undefined>;
  /** The WiFi gateway's IPv4 address, or undefined. */
  getWifiGateway(): Promise<string | undefined>;
}

export type Transport = 'wifi' | 'mobile' | 'other';

export interface ConnectivityPort {
  /** Active transports now; empty when offline. */
  getTransports(): Promise<Transport[]>;
  onChange(listener: (transports: Transport[]) => void): Unsubscribe;
}

// ---- Storage ----

/** Plain preferences: text values under text keys (typed values are encoded by the caller). */
export interface PreferencesPort {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

/** Encrypted storage for credentials. */
export interface SecureStorePort {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Files below one root folder (the app's documents folder on the phone). Paths are relative. */
export interface FileStorePort {
  /** Names the root folder, so that every port on one folder shares one owner of each store file. */
  readonly location?: string;
  exists(path: string): Promise<boolean>;
  /** The whole file, or undefined when it does not exist. */
  read(path: string): Promise<Uint8Array | undefined>;
  /** Replaces the file's content. */
  write(path: string, data: Uint8Array): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
  /** Replaces `to` atomically where the platform allows. */
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing file does nothing. */
  remove(path: string): Promise<void>;
}

// ---- HTTP ----

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: string;
}

/** One client: a pool of connections. A fresh client shares no connection with an older one. */
export interface HttpClient {
  /** Rejects on transport errors and time-outs; any HTTP status resolves. */
  request(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface HttpPort {
  createClient(): HttpClient;
}

// ---- Notifications ----

/** An Android notification channel, as the app declares it. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
  /** The audio usage of the channel's sound. */
  audioUsage: 'notification' | 'alarm';
}

/** The phone's local notifications. */
export interface NotificationPort {
  /** Whether the platform has notification channels (Android); the channel calls need them. */
  readonly supportsChannels: boolean;
  /** Prepares the library; false when it refuses, undefined when it says nothing. */
  initialize(options: { smallIcon: string }): Promise<boolean | undefined>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /**
   * Asks for the notification permission (a system dialog where the system needs one); undefined
   * when the system has no runtime permission for notifications or no implementation.
   */
  requestPermission(): Promise<boolean | undefined>;
  /** Shows an alert now; 'denied' when the user has turned the app's notifications off. */
  post(notification: PostedNotification): Promise<NotificationPostResult>;
  /** The unit of each alert the user taps, including the tap that started the app. */
  onOpened(listener: (mac: string) => void): Unsubscribe;
  /**
   * Shows or updates the quiet ongoing notification of background watching and keeps the app
   * running while it shows (a foreground service on the phone); false when it could not start.
   */
  showOngoing(ongoing: OngoingNotification): Promise<boolean>;
  /** Ends the ongoing notification (and the service). Harmless when none shows. */
  hideOngoing(): Promise<void>;
}

/** An alert about one unit. */
export interface PostedNotification {
  channelId: string;
  title: string;
  body: string;
  /** The unit it is about: tapping the alert opens that unit. */
  mac: string;
}

export type NotificationPostResult = 'posted' | 'denied' | 'failed';

/** The ongoing notification while the app watches a unit in the background. */
export interface OngoingNotification {
  /** Name of its low-importance channel, in the app's language. */
  channelName: string;
  title: string;
  body: string;
  /** The watched unit. */
  mac: string;
}

// ---- Push ----

/** The remote push service. */
export interface PushPort {
  /** Sets the service's log level, then starts it with the application id. */
  start(appId: string, logLevel: 'none' | 'error' | 'warn' | 'info' | 'debug' | 'verbose'): Promise<void>;
  /** Associates this phone's subscription with an external user id. */
  login(externalUserId: string): Promise<void>;
  logout(): Promise<void>;
  /** The push subscription id of the current user (the player id); undefined before registration. */
  getSubscriptionId(): Promise<string | undefined>;
}

// ---- App update: installed version, cache folder, installer; package downloads ----

/** The installed application as the platform reports it. */
export interface InstalledVersion {
  versionName?: string;
  /** The build number; some platforms report it as a text. */
  versionCode?: number | string;
}

export interface AppInfoPort {
  getVersionInfo(): Promise<InstalledVersion>;
  /** An absolute folder the app may write to and the installer may read from; undefined when none. */
  getCacheDir(): Promise<string | undefined>;
  /** Hands the package file to the system installer (the user confirms there); rejects when it cannot start. */
  installPackage(path: string): Promise<void>;
  /** Whether this app may ask the system to install packages now. */
  canInstallPackages(): Promise<boolean>;
  /** Asks for that permission; resolves with whether it is granted afterwards. */
  requestInstallPermission(): Promise<boolean>;
}

export interface DownloadRequest {
  url: string;
  /** Absolute path of the file to write; an existing file there is replaced. */
  destination: string;
  /** After each received chunk: bytes written so far and the announced length (undefined when none). */
  onProgress?: (bytesWritten: number, totalBytes: number | undefined) => void;
  /** Aborting rejects the download; whatever was written stays for the caller to remove. */
  signal?: AbortSignal;
  /** The body may not pass this many bytes: reading stops there and the result says `tooLarge`. */
  maxBytes?: number;
}

/** Why an adapter stopped a download itself. */
export type DownloadRefusal = 'tooLarge' | 'insecureRedirect';

export interface DownloadResult {
  status: number;
  /** Bytes in the destination file. */
  bytesWritten: number;
  /** The length the response announced, when it did. */
  contentLength?: number;
  /** The body's first bytes (up to 8), so the caller can tell what it got. */
  head: Uint8Array;
  /** Set when the body passed `maxBytes`, or a redirect led to an address other than HTTPS. */
  refused?: DownloadRefusal;
}

/** The byte path: a response body streamed into a file, not into memory. */
export interface DownloadPort {
  /**
   * Resolves for every HTTP status (a status outside 2xx writes no body) and for a refusal;
   * rejects on transport errors, time-outs and aborts. Redirects to HTTPS are followed where the
   * platform lets the app see them.
   */
  download(request: DownloadRequest): Promise<DownloadResult>;
  /** Removing a missing file does nothing. */
  remove(path: string): Promise<void>;
  /** Replaces `to`. */
  move(from: string, to: string): Promise<void>;
}

// ---- Provisioning: WiFi scan, runtime permissions, system settings pages ----

/** One access point of a WiFi scan. */
export interface ScannedAccessPoint {
  ssid: string;
  bssid: string;
  /** Signal level in dBm. */
  level: number;
}

/** Whether scan results can be read now: yes, not while the location service is off, or not for another reason. */
export type ScanReadiness = 'yes' | 'locationDisabled' | 'other';

export interface WifiScanPort {
  /** Starts a scan: true when it started, false when the platform declined; rejects when it failed. */
  startScan(): Promise<boolean>;
  canGetScanResults(): Promise<ScanReadiness>;
  /** The latest scan's access points; rejects when they cannot be read. */
  getScanResults(): Promise<ScannedAccessPoint[]>;
}

/** The runtime permissions the WiFi scan needs. */
export type AppPermission = 'location' | 'nearbyWifiDevices';

/** A refusal the system will not ask about again is told apart from a plain one. */
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionPort {
  status(permission: AppPermission): Promise<PermissionState>;
  /** Asks the user where the system still may; resolves with the answer. */
  request(permission: AppPermission): Promise<PermissionState>;
}

/** System settings pages; each rejects when the page cannot be opened. */
export interface SystemSettingsPort {
  openWifiSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  /** This application's own page (its permissions). */
  openAppSettings(): Promise<void>;
}

// ---- Sharing a file: the phone's share sheet, a download in the browser ----

export interface SharedFile {
  /** A plain file name (no folders). */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  /** The share sheet's title where the platform shows one. */
  title?: string;
}

export interface SharePort {
  /** Resolves once the file is handed over (the sheet shown, the download started); rejects when it cannot be. */
  shareFile(file: SharedFile): Promise<void>;
}
