import { time } from '../../src/core/time';

/** What a UPS reads its time from: the app's clock (fake-timer aware) or a manual one. */
export interface LabClock {
  now(): number;
}

export const realClock: LabClock = { now: () => time.now() };

/** A clock that moves only when told to: tests replay an hour-long outage in one call. */
export class ManualClock implements LabClock {
  constructor(private _now = 0) {}

  now(): number {
    return this._now;
  }

  advance(ms: number): void {
    if (ms < 0) throw new Error('time does not go back');
    this._now += ms;
  }
}
