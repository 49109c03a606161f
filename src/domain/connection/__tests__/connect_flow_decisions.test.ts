/*
 * Pins the decisions of the connect flow as tables: whether a request runs, what happens to the
 * shown readings, which branch a network leads to, and what the screen shows about the link. The
 * functions under test take plain values, the current time included, so no fake, timer or screen
 * is needed. Where a suite has a base input, a row names just the fields it changes, and the test
 * spreads them over that base. Changing a base therefore shifts the meaning of the rows that rely
 * on its other fields.
 */
import {
  admitRun,
  branchFor,
  type LinkViewInput,
  linkView,
  networkChangeAction,
  readingsActionFor,
  resumeAction,
  type RunAdmission,
  shouldReplay,
} from '../connect_flow_decisions';
import { ConnectTrigger, HomeNetKind } from '../home_connection_types';

/**
 * A fixed instant in milliseconds. Times in the rows are offsets from it, so a limit can be hit to
 * the millisecond whatever the real clock says.
 */
const NOW = 1_000_000;
const MAC = 'AA';

describe('admitting a connect request', () => {
  // Admitted as it stands: the last run is 10 s old and TCP is down. The frame is only 1 s old and
  // both MACs match, so setting tcpUp alone would turn the verdict into 'fresh'.
  const base: RunAdmission = {
    inBackground: false,
    force: false,
    now: NOW,
    lastConnectAt: NOW - 10_000,
    tcpUp: false,
    selectedMac: MAC,
    lastConnectedMac: MAC,
    lastDataAt: NOW - 1000,
    isConnecting: false,
  };
  // Rows near a limit fix which side it belongs to: 2900 ms after the last run is throttled,
  // exactly 3000 ms runs. A 10 s old frame still counts as fresh and a 15 s old one does not.
  // Force overrides both the throttle and the freshness check, but not the background.
  it.each<[string, Partial<RunAdmission>, ReturnType<typeof admitRun>]>([
    ['in the background, even forced', { inBackground: true, force: true }, 'ignored'],
    ['2.9 s after the last admitted run', { lastConnectAt: NOW - 2900 }, 'throttled'],
    ['forced within the 3 s', { lastConnectAt: NOW - 100, force: true }, 'run'],
    ['exactly 3 s after', { lastConnectAt: NOW - 3000 }, 'run'],
    ['TCP up to the connected unit, last frame 10 s old', { tcpUp: true, lastDataAt: NOW - 10_000 }, 'fresh'],
    ['TCP up, last frame 15 s old', { tcpUp: true, lastDataAt: NOW - 15_000 }, 'run'],
    ['TCP up to another unit than the connected one', { tcpUp: true, selectedMac: 'BB' }, 'run'],
    ['TCP up, fresh, but forced', { tcpUp: true, force: true }, 'run'],
    ['a run in progress', { isConnecting: true }, 'queued'],
    ['never run before', { lastConnectAt: undefined }, 'run'],
  ])('%s', (_label, change, verdict) => {
    // The change is spread last so that it wins. A key listed with the value undefined still
    // overwrites the base, which is how the row without any earlier run removes lastConnectAt.
    expect(admitRun({ ...base, ...change })).toBe(verdict);
  });
});

it.each([
  [ConnectTrigger.startup, 'keep'],
  [ConnectTrigger.networkChange, 'pause'],
  [ConnectTrigger.appResume, 'pause'],
  [ConnectTrigger.manual, 'pause'],
  [ConnectTrigger.pending, 'clear'],
])('a %s run does %s to the shown readings', (trigger, action) => {
  expect(readingsActionFor(trigger)).toBe(action);
});

describe('replaying the request remembered during a run', () => {
  // A linked flow whose selected unit is the connected one, so there is nothing left to replay. An
  // undefined pendingKind counts as no change of network: the first row expects false although
  // lastKind is wifiRouter.
  const base = {
    pendingKind: undefined,
    lastKind: HomeNetKind.wifiRouter,
    linked: true,
    lastConnectedMac: MAC,
    selectedMac: MAC,
  };
  // A network change is judged by the kind and the link, a manual request by the two MACs. With
  // 'AA' connected and 'BB' selected the request is replayed, and so it is when no unit has been
  // connected yet. Without a selection a pending request has no target and is dropped.
  it.each([
    ['network change, same kind, linked', { trigger: ConnectTrigger.networkChange }, false],
    [
      'network change, another kind',
      { trigger: ConnectTrigger.networkChange, pendingKind: HomeNetKind.cellular },
      true,
    ],
    ['network change, not linked', { trigger: ConnectTrigger.networkChange, linked: false }, true],
    ['manual, the selected unit is connected', { trigger: ConnectTrigger.manual }, false],
    ['manual, another unit selected', { trigger: ConnectTrigger.manual, selectedMac: 'BB' }, true],
    ['manual, nothing connected yet', { trigger: ConnectTrigger.manual, lastConnectedMac: undefined }, true],
    ['pending, nothing selected', { trigger: ConnectTrigger.pending, selectedMac: undefined }, false],
  ])('%s', (_label, change, replay) => {
    expect(shouldReplay({ ...base, ...change })).toBe(replay);
  });
});

// The cloud flag decides the branch on cellular, where a local unit gets 'localOnMobile' instead
// of 'cloudOnly'. Direct WiFi and a missing network give the same branch for both values.
it.each([
  [HomeNetKind.wifiDirect, false, 'direct'],
  [HomeNetKind.wifiDirect, true, 'direct'],
  [HomeNetKind.wifiRouter, true, 'router'],
  [HomeNetKind.cellular, true, 'cloudOnly'],
  [HomeNetKind.cellular, false, 'localOnMobile'],
  [HomeNetKind.none, true, 'noNetwork'],
  [HomeNetKind.none, false, 'noNetwork'],
])('network %s, cloud device %s: branch %s', (kind, cloud, branch) => {
  expect(branchFor(kind, cloud)).toBe(branch);
});

describe('a processed network change', () => {
  // Nothing has changed and data flows, the one case here that settles. Each other row breaks a
  // single part of this, or moves the flow off WiFi altogether.
  const base = {
    previous: HomeNetKind.wifiRouter,
    kind: HomeNetKind.wifiRouter,
    ssidChanged: false,
    linked: true,
    hasData: true,
  };
  it.each([
    ['nothing changed, linked with data', {}, { action: 'settle' }],
    ['same WiFi, link lost', { linked: false }, { action: 'wifiReturn' }],
    ['another WiFi', { ssidChanged: true }, { action: 'wifiReturn' }],
    ['WiFi to mobile data', { kind: HomeNetKind.cellular }, { action: 'wifiReturn' }],
    ['no network to WiFi', { previous: HomeNetKind.none }, { action: 'wifiReturn' }],
    ['first detection on WiFi', { previous: undefined }, { action: 'wifiReturn' }],
    [
      'mobile to no network',
      { previous: HomeNetKind.cellular, kind: HomeNetKind.none },
      { action: 'connect', force: true },
    ],
    [
      'mobile data still, without readings',
      { previous: HomeNetKind.cellular, kind: HomeNetKind.cellular, hasData: false },
      { action: 'connect', force: false },
    ],
  ])('%s', (_label, change, action) => {
    expect(networkChangeAction({ ...base, ...change })).toEqual(action);
  });
});

describe('return to the foreground', () => {
  // Settles as it stands. wifiUp picks the remedy for stale data, 'wifiReturn' with WiFi and
  // 'connect' without, while a changed SSID gives 'wifiReturn' even when wifiUp is false. Missing
  // readings alone do not start a run as long as the link is up.
  const base = { ssidChanged: false, dataStale: false, hasReadingsMap: true, linked: true, wifiUp: true };
  it.each([
    ['fresh link on the same WiFi', {}, 'settle'],
    ['stale data on WiFi', { dataStale: true }, 'wifiReturn'],
    ['another WiFi', { ssidChanged: true, wifiUp: false }, 'wifiReturn'],
    ['stale data without WiFi', { dataStale: true, wifiUp: false }, 'connect'],
    ['no readings and no link', { hasReadingsMap: false, linked: false, wifiUp: false }, 'connect'],
    ['no readings but linked', { hasReadingsMap: false }, 'settle'],
  ])('%s', (_label, change, action) => {
    expect(resumeAction({ ...base, ...change })).toBe(action);
  });
});

describe('the link view', () => {
  const base: LinkViewInput = {
    now: NOW,
    inlineConnecting: false,
    isBackgroundReconnecting: false,
    connectingSince: undefined,
    isReconnectExhausted: false,
    isRecovering: false,
    awaitingCloudType: false,
    lastKind: HomeNetKind.wifiRouter,
    deviceSelected: true,
    linked: false,
    hasData: true,
    lastDataAt: NOW - 1000,
    cloudConnected: false,
  };
  // Spread before a row's own fields, so a row can still switch isBackgroundReconnecting off
  // again.
  const dead = { hasData: false, lastDataAt: undefined, isBackgroundReconnecting: true };
  // Local readings stay live at 6 s, cloud readings still at 19 s but no longer at 21 s. The age
  // shown is cut to whole seconds, so 42,500 ms gives 42. toMatchObject compares just the fields a
  // row lists.
  it.each<[string, Partial<LinkViewInput>, Partial<ReturnType<typeof linkView>>]>([
    ['live local readings', {}, { showReconnecting: false, staleSeconds: undefined, noNetwork: false }],
    ['local readings 6 s old still live', { lastDataAt: NOW - 6000 }, { staleSeconds: undefined }],
    ['local readings 42.5 s old', { lastDataAt: NOW - 42_500 }, { staleSeconds: 42 }],
    [
      'cloud readings 19 s old still live',
      { cloudConnected: true, lastDataAt: NOW - 19_000 },
      { staleSeconds: undefined },
    ],
    ['cloud readings 21 s old', { cloudConnected: true, lastDataAt: NOW - 21_000 }, { staleSeconds: 21 }],
    ['dead link, reconnecting for 5 s', { ...dead, connectingSince: NOW - 5000 }, { showReconnecting: true }],
    [
      'dead link, reconnecting for 15 s',
      { ...dead, connectingSince: NOW - 15_000 },
      { showReconnecting: false, recovering: true },
    ],
    [
      'nothing going on',
      { ...dead, isBackgroundReconnecting: false },
      { showReconnecting: false, recovering: false },
    ],
    [
      'reconnect chain gave up',
      { ...dead, connectingSince: NOW, isReconnectExhausted: true },
      { showReconnecting: false },
    ],
    [
      'the provider recovering by itself',
      { ...dead, connectingSince: NOW, isRecovering: true },
      { showReconnecting: false, recovering: true },
    ],
    [
      'recovering, but a run of the flow itself is on',
      { ...dead, connectingSince: NOW, isRecovering: true, inlineConnecting: true },
      { showReconnecting: true, recovering: false },
    ],
    [
      'no network on the phone',
      { ...dead, lastKind: HomeNetKind.none, connectingSince: NOW, awaitingCloudType: true },
      { showReconnecting: false, noNetwork: true, awaitingCloudType: false },
    ],
    [
      'no network, nothing selected',
      { lastKind: HomeNetKind.none, deviceSelected: false },
      { noNetwork: false },
    ],
    [
      '"no network" detected, but a link is up',
      { lastKind: HomeNetKind.none, linked: true },
      { noNetwork: false },
    ],
    [
      'the cloud type awaited',
      { ...dead, isBackgroundReconnecting: false, awaitingCloudType: true },
      { awaitingCloudType: true },
    ],
  ])('%s', (_label, change, expected) => {
    expect(linkView({ ...base, ...change })).toMatchObject(expected);
  });

  // Readings 1000 ms old are still live at exactly 6000 ms, so they turn stale 5001 ms from now.
  // At an age of 7500 ms the shown second changes at 8000, which is 500 ms away. Connecting for 4
  // s leaves 11 s of the 15.
  it.each<[string, Partial<LinkViewInput>, number]>([
    ['live readings: when they turn stale', { lastDataAt: NOW - 1000 }, NOW + 5001],
    ['stale readings: the next whole second of their age', { lastDataAt: NOW - 7500 }, NOW + 500],
    ['connecting: when the 15 s end', { ...dead, connectingSince: NOW - 4000 }, NOW + 11_000],
  ])('next change by time alone, %s', (_label, change, at) => {
    expect(linkView({ ...base, ...change }).nextChangeAt).toBe(at);
  });
});
