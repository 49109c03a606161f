// The connect flow's decisions as pure functions of what the flow knows at that moment, so that
// each rule is a row of a table in the tests and the flow itself only gathers inputs and acts.

import { ConnectTrigger, HomeNetKind, isWifiKind } from './home_connection_types';

/** A non-forced run this soon after the previous admitted one is skipped. */
export const CONNECT_THROTTLE_MS = 3000;
/** A link whose last frame is younger than this is alive and fresh. */
export const FRESH_DATA_MS = 15_000;
export const CONNECTIVITY_DEBOUNCE_MS = 200;
export const FIRST_DATA_POLL_MS = 120;
export const FIRST_DATA_TIMEOUT_MS = 5000;
/** "Connecting" is shown this long at most; a link still dead after it reads "Device Offline". */
export const CONNECTING_SHOWN_MAX_MS = 15_000;
/** Local readings older than two poll periods no longer look live. */
export const LOCAL_STALE_MS = 6000;
/** Cloud readings count as stale after the cloud link's silence time. */
export const CLOUD_STALE_MS = 20_000;

export interface RunAdmission {
  inBackground: boolean;
  force: boolean;
  now: number;
  lastConnectAt: number | undefined;
  tcpUp: boolean;
  selectedMac: string | undefined;
  lastConnectedMac: string | undefined;
  lastDataAt: number | undefined;
  isConnecting: boolean;
}

/**
 * What a connect request does: nothing (`ignored`, `throttled`), counts as a run without one
 * (`fresh`: the link is alive), waits for the running one (`queued`), or runs now.
 */
export type RunVerdict = 'ignored' | 'throttled' | 'fresh' | 'queued' | 'run';

export function admitRun(a: RunAdmission): RunVerdict {
  if (a.inBackground) return 'ignored';
  if (!a.force && a.lastConnectAt !== undefined && a.now - a.lastConnectAt < CONNECT_THROTTLE_MS)
    return 'throttled';
  if (
    !a.force &&
    a.tcpUp &&
    a.selectedMac !== undefined &&
    a.lastConnectedMac !== undefined &&
    a.selectedMac === a.lastConnectedMac &&
    a.lastDataAt !== undefined &&
    a.now - a.lastDataAt < FRESH_DATA_MS
  ) {
    return 'fresh';
  }
  return a.isConnecting ? 'queued' : 'run';
}

/** What a run does to the shown readings before it connects. */
export function readingsActionFor(trigger: ConnectTrigger): 'pause' | 'clear' | 'keep' {
  switch (trigger) {
    case ConnectTrigger.networkChange:
    case ConnectTrigger.appResume:
    case ConnectTrigger.manual:
      return 'pause';
    case ConnectTrigger.pending:
      return 'clear';
    case ConnectTrigger.startup:
      return 'keep';
  }
}

export interface ReplayInput {
  trigger: ConnectTrigger;
  pendingKind: HomeNetKind | undefined;
  lastKind: HomeNetKind | undefined;
  linked: boolean;
  lastConnectedMac: string | undefined;
  selectedMac: string | undefined;
}

/** Whether the request remembered during a run is replayed when the run ends. */
export function shouldReplay(r: ReplayInput): boolean {
  if (r.trigger === ConnectTrigger.networkChange) {
    const sameKind = r.pendingKind === undefined || r.pendingKind === r.lastKind;
    return !(sameKind && r.linked);
  }
  const selected = r.selectedMac;
  return !(
    r.lastConnectedMac !== undefined &&
    (selected === undefined || selected === '' || selected === r.lastConnectedMac)
  );
}

export type ConnectBranch = 'direct' | 'router' | 'cloudOnly' | 'localOnMobile' | 'noNetwork';

/** The branch for the phone's network and whether the device is stored in a cloud mode. */
export function branchFor(kind: HomeNetKind, cloudDevice: boolean): ConnectBranch {
  switch (kind) {
    case HomeNetKind.wifiDirect:
      return 'direct';
    case HomeNetKind.wifiRouter:
      return 'router';
    case HomeNetKind.cellular:
      return cloudDevice ? 'cloudOnly' : 'localOnMobile';
    case HomeNetKind.none:
      return 'noNetwork';
  }
}

export interface NetworkChangeInput {
  previous: HomeNetKind | undefined;
  kind: HomeNetKind;
  ssidChanged: boolean;
  linked: boolean;
  hasData: boolean;
}

export type NetworkChangeAction =
  | { action: 'settle' }
  | { action: 'wifiReturn' }
  | { action: 'connect'; force: boolean };

/** What a processed network change does. */
export function networkChangeAction(n: NetworkChangeInput): NetworkChangeAction {
  const sameKind = n.previous === n.kind;
  if (sameKind && !n.ssidChanged && n.linked && n.hasData) return { action: 'settle' };
  const wasWifi = isWifiKind(n.previous);
  const isWifi = isWifiKind(n.kind);
  const changed = !sameKind || n.ssidChanged;
  const lostWifi = wasWifi && (n.kind === HomeNetKind.none || n.kind === HomeNetKind.cellular);
  if (
    (isWifi && (changed || !n.linked || n.previous === undefined)) ||
    lostWifi ||
    (n.previous === HomeNetKind.none && isWifi)
  ) {
    return { action: 'wifiReturn' };
  }
  return { action: 'connect', force: changed };
}

export interface ResumeInput {
  ssidChanged: boolean;
  dataStale: boolean;
  hasReadingsMap: boolean;
  linked: boolean;
  wifiUp: boolean;
}

/** On return to the foreground (no retries running, no network change pending). */
export function resumeAction(r: ResumeInput): 'settle' | 'wifiReturn' | 'connect' {
  const needReconnect = r.ssidChanged || r.dataStale || (!r.hasReadingsMap && !r.linked);
  if (!needReconnect) return 'settle';
  return r.ssidChanged || r.wifiUp ? 'wifiReturn' : 'connect';
}

export interface LinkViewInput {
  now: number;
  /** The flow's own connecting indicator is up. */
  inlineConnecting: boolean;
  isBackgroundReconnecting: boolean;
  /** When the current "connecting" spell began (undefined when none is running). */
  connectingSince: number | undefined;
  isReconnectExhausted: boolean;
  isRecovering: boolean;
  awaitingCloudType: boolean;
  lastKind: HomeNetKind | undefined;
  deviceSelected: boolean;
  /** TCP connected or the cloud link up: the phone has a network whatever the last detection said. */
  linked: boolean;
  hasData: boolean;
  lastDataAt: number | undefined;
  cloudConnected: boolean;
}

/** What the home view shows about the link, apart from the link status itself. */
export interface LinkView {
  /** "Connecting, please wait" with the spinner and placeholders. */
  readonly showReconnecting: boolean;
  /** The latest detection found no network on the phone. */
  readonly noNetwork: boolean;
  /** The provider waits for the cloud to say what type the unit is. */
  readonly awaitingCloudType: boolean;
  /** The unit is still looked for, though no longer shown as "connecting". */
  readonly recovering: boolean;
  /** Whole seconds since the newest reading, once it no longer counts as live; else undefined. */
  readonly staleSeconds: number | undefined;
  /** When this view next changes by time alone (epoch ms), or undefined. */
  readonly nextChangeAt: number | undefined;
}

/**
 * The link part of the home view. "Connecting" lasts at most 15 s: a link that is still dead
 * after that, or whose reconnect chain gave up, reads as offline while the provider keeps looking.
 * With no network on the phone the view says so instead of spinning.
 */
export function linkView(i: LinkViewInput): LinkView {
  const noNetwork = i.deviceSelected && !i.linked && i.lastKind === HomeNetKind.none;
  const rawConnecting = i.inlineConnecting || i.isBackgroundReconnecting;
  let showReconnecting = false;
  let nextChangeAt: number | undefined;
  if (rawConnecting && !noNetwork && !i.isReconnectExhausted && !(i.isRecovering && !i.inlineConnecting)) {
    const since = i.connectingSince ?? i.now;
    const ends = since + CONNECTING_SHOWN_MAX_MS;
    showReconnecting = i.now < ends;
    if (showReconnecting) nextChangeAt = ends;
  }
  let staleSeconds: number | undefined;
  if (i.hasData && i.lastDataAt !== undefined) {
    const age = i.now - i.lastDataAt;
    const limit = i.cloudConnected ? CLOUD_STALE_MS : LOCAL_STALE_MS;
    if (age > limit) {
      staleSeconds = Math.floor(age / 1000);
      // The clock ticks at each whole second while the readings are stale.
      const tick = i.lastDataAt + (staleSeconds + 1) * 1000;
      nextChangeAt = nextChangeAt === undefined ? tick : Math.min(nextChangeAt, tick);
    } else {
      const becomesStale = i.lastDataAt + limit + 1;
      nextChangeAt = nextChangeAt === undefined ? becomesStale : Math.min(nextChangeAt, becomesStale);
    }
  }
  const noData = !i.hasData;
  return {
    showReconnecting,
    noNetwork,
    awaitingCloudType: i.awaitingCloudType && !noNetwork,
    // Past the 15 s, or once the provider looks by itself, the search goes on quietly: say so.
    recovering: (i.isRecovering || rawConnecting) && noData && !showReconnecting && !noNetwork,
    staleSeconds,
    nextChangeAt,
  };
}
