/*
 * Checks the local link reducer from a table in which each row gives a state, an event and the
 * state expected after it. The three helpers build those states, so a row shows only the values
 * that matter to it. Two separate tests cover what the table does not: the values derived from a
 * state, and the return of the very same object when nothing changes.
 */
import { ConnPhase } from './connection_types';
import {
  attemptsOf,
  initialLocalLink,
  isExhausted,
  type LocalLinkEvent,
  type LocalLinkState,
  reduceLocalLink,
} from './local_link_state';

/**
 * The defaults describe a fresh chain: no attempts made and not given up.
 */
const down = (
  phase: ConnPhase.idle | ConnPhase.connecting | ConnPhase.reconnecting,
  attempts = 0,
  exhausted = false,
) => ({ phase, attempts, exhausted }) as LocalLinkState;
/**
 * The delay belongs to this phase alone. Rows that check that it is set or kept pass another value
 * than the default, such as 4000.
 */
const waiting = (attempts: number, delayMs = 2000, exhausted = false): LocalLinkState => ({
  phase: ConnPhase.retryWait,
  attempts,
  exhausted,
  delayMs,
});
/**
 * The number is the count remembered from before the link came up, not a running one: up(3)
 * followed by a drop gives 3 with `resume` and 0 without.
 */
const up = (attemptsAtLinkUp = 0, host = '192.168.1.23'): LocalLinkState => ({
  phase: ConnPhase.connected,
  host,
  attemptsAtLinkUp,
});

describe('the local link reducer', () => {
  it.each<[string, LocalLinkState, LocalLinkEvent, LocalLinkState]>([
    ['a connect starts from idle', initialLocalLink, { type: 'connectStarted' }, down(ConnPhase.connecting)],
    [
      'a connect keeps the count of the chain it belongs to',
      waiting(2),
      { type: 'connectStarted' },
      down(ConnPhase.connecting, 2),
    ],
    [
      'the link comes up: the count resets and is remembered',
      down(ConnPhase.connecting, 3, true),
      { type: 'linkUp', host: '10.10.100.254' },
      up(3, '10.10.100.254'),
    ],
    [
      'a link with readings drops: a fresh chain',
      up(3),
      { type: 'linkDown', resume: false },
      down(ConnPhase.reconnecting),
    ],
    [
      'a link that drops before its first frame resumes the chain',
      up(3),
      { type: 'linkDown', resume: true },
      down(ConnPhase.reconnecting, 3),
    ],
    [
      'a failed connect drops without a link: the count stays',
      down(ConnPhase.connecting, 2),
      { type: 'linkDown', resume: true },
      down(ConnPhase.reconnecting, 2),
    ],
    [
      'a retry is scheduled with its delay',
      down(ConnPhase.reconnecting, 1),
      { type: 'retryScheduled', delayMs: 4000 },
      waiting(1, 4000),
    ],
    ['the retry fires: one attempt more', waiting(1, 4000), { type: 'attemptStarted' }, waiting(2, 4000)],
    ['an attempt cannot start on a live link', up(1), { type: 'attemptStarted' }, up(1)],
    [
      'the chain gives up',
      down(ConnPhase.reconnecting, 5),
      { type: 'exhausted' },
      down(ConnPhase.reconnecting, 5, true),
    ],
    ['a live link is never exhausted', up(), { type: 'exhausted' }, up()],
    [
      'a reset clears count and exhaustion, the phase stays',
      down(ConnPhase.reconnecting, 5, true),
      { type: 'reset' },
      down(ConnPhase.reconnecting),
    ],
    ['a dropped link starts its count afresh', waiting(3), { type: 'attemptsReset' }, waiting(0)],
    [
      'setPhase keeps what the link knows',
      down(ConnPhase.connecting, 2, true),
      { type: 'phaseSet', phase: ConnPhase.reconnecting },
      down(ConnPhase.reconnecting, 2, true),
    ],
    [
      'setPhase to connected knows no host',
      down(ConnPhase.connecting, 2),
      { type: 'phaseSet', phase: ConnPhase.connected },
      up(2, ''),
    ],
    ['the device goes: back to idle', waiting(4, 9000, true), { type: 'closed' }, initialLocalLink],
  ])('%s', (_name, before, event, after) => {
    // Compares by value, so a leftover field fails the row: waiting(2) after `connectStarted` must
    // no longer carry its `delayMs`.
    expect(reduceLocalLink(before, event)).toEqual(after);
  });

  it('derives the count and exhaustion flags from the state', () => {
    // The link remembers 4 attempts, yet reads as 0 while it is up.
    expect([attemptsOf(up(4)), isExhausted(up(4))]).toEqual([0, false]);
    expect([attemptsOf(waiting(4, 9000, true)), isExhausted(waiting(4, 9000, true))]).toEqual([4, true]);
  });

  it('returns the same state for a setPhase to the phase it is in', () => {
    const state = waiting(2);
    // toBe asks for the same object; toEqual would also accept a rebuilt copy with equal values.
    expect(reduceLocalLink(state, { type: 'phaseSet', phase: ConnPhase.retryWait })).toBe(state);
  });
});
