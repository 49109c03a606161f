// The local (TCP) link's state as one value: the phase and what that phase knows. Changed only by
// `reduceLocalLink`, a pure function, so every transition can be checked from a table.

import { ConnPhase } from './connection_types';

/** Phases that are not up: they count reconnect attempts and may have given up. */
interface Down {
  /** Automatic reconnects made since the link was last up. */
  readonly attempts: number;
  /** Automatic reconnection gave up (until a reset, a link, or a foreground return). */
  readonly exhausted: boolean;
}

export type LocalLinkState =
  | ({ readonly phase: ConnPhase.idle } & Down)
  | ({ readonly phase: ConnPhase.connecting } & Down)
  | {
      readonly phase: ConnPhase.connected;
      /** The host the link reached. */
      readonly host: string;
      /** The count when the link came up: a link lost before its first frame resumes from it. */
      readonly attemptsAtLinkUp: number;
    }
  | ({ readonly phase: ConnPhase.reconnecting } & Down)
  | ({ readonly phase: ConnPhase.retryWait; readonly delayMs: number } & Down);

export type LocalLinkEvent =
  /** The public `setPhase`: the phase changes, the count and exhaustion stay. */
  | { readonly type: 'phaseSet'; readonly phase: ConnPhase }
  | { readonly type: 'connectStarted' }
  | { readonly type: 'linkUp'; readonly host: string }
  /** `resume`: the link dropped before its first frame during a reconnect chain. */
  | { readonly type: 'linkDown'; readonly resume: boolean }
  | { readonly type: 'retryScheduled'; readonly delayMs: number }
  | { readonly type: 'attemptStarted' }
  | { readonly type: 'attemptsReset' }
  | { readonly type: 'exhausted' }
  /** `resetTcpReconnect`: count to 0, exhaustion cleared, phase kept. */
  | { readonly type: 'reset' }
  /** The provider let go of the device. */
  | { readonly type: 'closed' };

export const initialLocalLink: LocalLinkState = { phase: ConnPhase.idle, attempts: 0, exhausted: false };

function down(state: LocalLinkState): Down {
  return state.phase === ConnPhase.connected
    ? { attempts: 0, exhausted: false }
    : { attempts: state.attempts, exhausted: state.exhausted };
}

function withPhase(phase: ConnPhase, d: Down, state: LocalLinkState): LocalLinkState {
  switch (phase) {
    case ConnPhase.connected:
      return {
        phase,
        host: state.phase === ConnPhase.connected ? state.host : '',
        attemptsAtLinkUp: d.attempts,
      };
    case ConnPhase.retryWait:
      return { phase, delayMs: state.phase === ConnPhase.retryWait ? state.delayMs : 0, ...d };
    default:
      return { phase, ...d };
  }
}

export function reduceLocalLink(state: LocalLinkState, event: LocalLinkEvent): LocalLinkState {
  const d = down(state);
  switch (event.type) {
    case 'phaseSet':
      return event.phase === state.phase ? state : withPhase(event.phase, d, state);
    case 'connectStarted':
      return { phase: ConnPhase.connecting, ...d };
    case 'linkUp':
      return { phase: ConnPhase.connected, host: event.host, attemptsAtLinkUp: d.attempts };
    case 'linkDown': {
      if (state.phase !== ConnPhase.connected) return { phase: ConnPhase.reconnecting, ...d };
      return {
        phase: ConnPhase.reconnecting,
        attempts: event.resume ? state.attemptsAtLinkUp : 0,
        exhausted: false,
      };
    }
    case 'retryScheduled':
      return { phase: ConnPhase.retryWait, delayMs: event.delayMs, ...d };
    case 'attemptStarted':
      return state.phase === ConnPhase.connected ? state : { ...state, attempts: state.attempts + 1 };
    case 'attemptsReset':
      return state.phase === ConnPhase.connected ? state : { ...state, attempts: 0 };
    case 'exhausted':
      return state.phase === ConnPhase.connected ? state : { ...state, exhausted: true };
    case 'reset':
      return state.phase === ConnPhase.connected ? state : { ...state, attempts: 0, exhausted: false };
    case 'closed':
      return initialLocalLink;
  }
}

/** Reconnects made since the link was last up (0 while it is up). */
export function attemptsOf(state: LocalLinkState): number {
  return state.phase === ConnPhase.connected ? 0 : state.attempts;
}

export function isExhausted(state: LocalLinkState): boolean {
  return state.phase !== ConnPhase.connected && state.exhausted;
}
