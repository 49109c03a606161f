// A simulated line-interactive UPS. Its state moves with its clock (battery discharge and charge)
// and on command (mains, load, input quality, faults). Readings and status bits are computed on
// demand from the state at the current time, so a manual clock can fast-forward an outage.

import { type LabClock, realClock } from './clock';

/**
 * These strings are also the values a setFault command carries, so renaming one breaks stored or
 * sent commands that use it.
 */
export type UpsFault =
  | 'hardware'
  | 'inverter'
  | 'inverter_overheat'
  | 'battery_missing'
  | 'battery_replace'
  | 'wiring'
  | 'output_short'
  | 'no_output';

/**
 * The run-time counterpart of the type, used to reject unknown names. The compiler does not notice
 * a fault missing from this list, so add new ones in both places.
 */
export const UPS_FAULTS: readonly UpsFault[] = [
  'hardware',
  'inverter',
  'inverter_overheat',
  'battery_missing',
  'battery_replace',
  'wiring',
  'output_short',
  'no_output',
];

/**
 * Percentages here are whole numbers such as 20, while the model keeps charge as a fraction. An
 * omitted voltage or frequency in setInput leaves that value as it was.
 */
export type UpsCommand =
  | { type: 'cutMains' }
  | { type: 'restoreMains' }
  | { type: 'setLoad'; percent: number }
  /** The utility supply while mains is present: drives AVR boost/buck and out-of-range input. */
  | { type: 'setInput'; voltage?: number; frequency?: number }
  | { type: 'setFault'; fault: UpsFault; on: boolean }
  | { type: 'setCharge'; percent: number }
  /** Battery capacity as minutes at full load from full; absent = the unit's own. */
  | { type: 'setBatteryRuntime'; minutes?: number }
  | { type: 'muteBuzzer'; on: boolean };

export interface ScenarioStep {
  /** Milliseconds after the scenario starts. */
  atMs: number;
  command: UpsCommand;
}

/**
 * Every option may be left out; the constructor supplies the defaults.
 */
export interface UpsOptions {
  nominalVoltage?: number;
  nominalFrequency?: number;
  /** Number of 12 V blocks (2 = a 24 V battery). */
  batteryBlocks?: number;
  /** Minutes of runtime at 100 % load from a full battery. */
  runtimeAtFullLoadMin?: number;
  /** Minutes to recharge from empty. */
  rechargeMin?: number;
  initialLoad?: number;
  initialCharge?: number;
}

/**
 * Values as the unit would report them: volts and hertz to one decimal, the rest to whole numbers.
 * Load reads 0 while the output is off, even though the model remembers the load.
 */
export interface UpsReadings {
  inputVoltage: number;
  outputVoltage: number;
  inputFrequency: number;
  outputFrequency: number;
  loadPercent: number;
  batteryPercent: number;
  batteryVoltage: number;
  temperature: number;
  runtimeMin: number;
}

/**
 * Derived afresh on each read from the mains, supply, charge, load and faults; nothing here is
 * stored apart from those.
 */
export interface UpsStatus {
  mainsFail: boolean;
  lowBattery: boolean;
  buzzerOn: boolean;
  hardwareFault: boolean;
  avrLevel: 0 | 1 | 2 | 3;
  inverterOverheat: boolean;
  inverterFault: boolean;
  inverterOff: boolean;
  freqOutOfRange: boolean;
  voltOutOfRange: boolean;
  batteryCharged: boolean;
  batteryBelowRecovery: boolean;
  batteryCharging: boolean;
  batteryDischarging: boolean;
  batteryBelow80: boolean;
  batteryReplace: boolean;
  batteryMissing: boolean;
  outputOverload: boolean;
  outputShort: boolean;
  outputLoaded: boolean;
  noOutput: boolean;
  remainLow: boolean;
  buzzerMute: boolean;
  wiringFault: boolean;
  upsOn: boolean;
}

export interface UpsSnapshot {
  mainsPresent: boolean;
  onBattery: boolean;
  /**
   * A fraction from 0 to 1, not rounded, unlike batteryPercent in the readings.
   */
  charge: number;
  faults: UpsFault[];
  readings: UpsReadings;
  status: UpsStatus;
}

/**
 * Longest slice of simulated time handled at once, in milliseconds.
 */
const STEP_MS = 1000;
/**
 * A fraction of full charge, compared strictly: exactly 20 % is not yet low.
 */
const LOW_BATTERY = 0.2;
const LOW_RUNTIME_MIN = 3;

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * No timer runs. Reading readings, status or snapshot, or applying a command, first calls _sync,
 * which replays the time since the last call; the underscored calculations assume that has been
 * done and only look at the current fields.
 */
export class UpsModel {
  readonly nominalVoltage: number;
  readonly nominalFrequency: number;
  private readonly _blocks: number;
  private readonly _ratedRuntimeMin: number;
  /**
   * The capacity in use, which setBatteryRuntime can replace; the rated value is kept apart so it
   * can be put back.
   */
  private _runtimeFullMin: number;
  private readonly _rechargeMin: number;

  private _mains = true;
  /**
   * The supply as it would be with mains present. A cut leaves it alone, so restored mains return
   * at the same voltage and frequency.
   */
  private _gridVoltage: number;
  private _gridFrequency: number;
  private _load: number;
  /**
   * Held between 0 and 1 at every write.
   */
  private _charge: number;
  private _faults = new Set<UpsFault>();
  private _buzzerMute = false;
  /** The inverter shut down on an empty battery; it comes back with the mains. */
  private _shutDown = false;
  /**
   * The clock time up to which the charge has been worked out.
   */
  private _last: number;
  /**
   * Absolute clock times in ascending order; _sync looks only at the head, so the order must hold.
   */
  private _timeline: { at: number; command: UpsCommand }[] = [];

  constructor(
    options: UpsOptions = {},
    readonly clock: LabClock = realClock,
  ) {
    this.nominalVoltage = options.nominalVoltage ?? 230;
    this.nominalFrequency = options.nominalFrequency ?? 50;
    this._blocks = options.batteryBlocks ?? 2;
    this._ratedRuntimeMin = options.runtimeAtFullLoadMin ?? 10;
    this._runtimeFullMin = this._ratedRuntimeMin;
    this._rechargeMin = options.rechargeMin ?? 60;
    this._gridVoltage = this.nominalVoltage;
    this._gridFrequency = this.nominalFrequency;
    this._load = options.initialLoad ?? 35;
    this._charge = Math.min(1, Math.max(0, (options.initialCharge ?? 100) / 100));
    // Starting from the present keeps the clock's earlier time from counting as charging.
    this._last = clock.now();
  }

  // ---- commands ----

  apply(command: UpsCommand): void {
    // Time already passed belongs to the old state. Without this, cutting the mains after an idle
    // minute would drain the battery for that minute too.
    this._sync();
    this._applyNow(command);
  }

  cutMains(): void {
    this.apply({ type: 'cutMains' });
  }

  restoreMains(): void {
    this.apply({ type: 'restoreMains' });
  }

  setLoad(percent: number): void {
    this.apply({ type: 'setLoad', percent });
  }

  setFault(fault: UpsFault, on: boolean): void {
    this.apply({ type: 'setFault', fault, on });
  }

  /** Queues a timeline; each step applies when the clock reaches it. Bad steps throw now. */
  playScenario(steps: ScenarioStep[]): void {
    // Its clock stands still at 0, so trying the commands moves no charge. The whole list is
    // checked before anything is queued, so one bad step leaves this model and its timeline
    // untouched.
    const scratch = new UpsModel({}, { now: () => 0 });
    for (const step of steps) {
      if (typeof step?.atMs !== 'number' || !Number.isFinite(step.atMs) || step.atMs < 0) {
        throw new Error('each step needs "atMs" >= 0');
      }
      // A dry run on a scratch model rejects a step that would fail when its time comes.
      scratch.apply(step.command);
    }
    this._sync();
    const start = this.clock.now();
    // The queue refers to the given command objects, so they must stay unchanged until their time
    // comes.
    for (const step of steps) this._timeline.push({ at: start + step.atMs, command: step.command });
    // The sort is stable: steps with equal times keep their given order, and steps still pending
    // from an earlier scenario are merged in by time.
    this._timeline.sort((a, b) => a.at - b.at);
    // Steps at 0 ms take effect before this returns.
    this._sync();
  }

  /**
   * Changes already made by earlier steps stay in force.
   */
  clearScenario(): void {
    this._timeline = [];
  }

  /**
   * Does not bring the model up to date; it counts what was left after the last read or command.
   */
  get pendingSteps(): number {
    return this._timeline.length;
  }

  // ---- reading ----

  get readings(): UpsReadings {
    this._sync();
    return this._readings();
  }

  get status(): UpsStatus {
    this._sync();
    return this._status();
  }

  snapshot(): UpsSnapshot {
    this._sync();
    // One sync serves all parts, so readings and status describe the same moment. The fault list
    // is a copy.
    return {
      mainsPresent: this._mains,
      onBattery: this._onBattery(),
      charge: this._charge,
      faults: [...this._faults],
      readings: this._readings(),
      status: this._status(),
    };
  }

  // ---- evolution ----

  private _sync(): void {
    // Read once, so every step below is measured against the same moment.
    const now = this.clock.now();
    while (this._timeline.length > 0 && this._timeline[0].at <= now) {
      const step = this._timeline.shift()!;
      // The charge must reach the step's own time before the command changes the state. With a cut
      // at 60 s and a read at 120 s, the first 60 s count as mains and the next 60 s as battery.
      this._evolve(step.at);
      this._applyNow(step.command);
    }
    this._evolve(now);
  }

  private _evolve(to: number): void {
    // Slices of at most a second, so 2.5 s becomes 1, 1 and 0.5. Each slice looks at the state
    // again, so a battery that empties on the way stops draining. A target at or before _last does
    // nothing.
    while (this._last < to) {
      const dt = Math.min(STEP_MS, to - this._last);
      this._step(dt / 1000);
      this._last += dt;
    }
  }

  private _step(seconds: number): void {
    // With no battery the charge is frozen and is still there when the fault is cleared.
    if (this._faults.has('battery_missing')) return;
    if (this._onBattery()) {
      // With the output off nothing draws on the battery.
      if (!this._outputOn()) return;
      // Even an idle unit uses as much as a 5 % load; _runtimeMin applies the same floor, so
      // forecast and drain agree.
      const draw = Math.max(this._load, 5) / 100;
      // At 50 % load and 10 min of capacity, 60 s takes 60 * 0.5 / 600 = 0.05 of the charge.
      this._charge = Math.max(0, this._charge - (seconds * draw) / (this._runtimeFullMin * 60));
      // Stays set until the mains are restored or a charge above zero is set.
      if (this._charge <= 0) this._shutDown = true;
    } else if (this._charge < 1) {
      // Recharging ignores the load: with 60 min from empty, each minute adds 1/60.
      this._charge = Math.min(1, this._charge + seconds / (this._rechargeMin * 60));
    }
  }

  /**
   * Does not sync; callers first evolve the model to the moment the command takes effect. A null
   * command falls through to the "unknown command" error instead of failing on the property
   * access.
   */
  private _applyNow(command: UpsCommand): void {
    switch (command?.type) {
      case 'cutMains':
        this._mains = false;
        break;
      case 'restoreMains':
        this._mains = true;
        this._shutDown = false;
        break;
      case 'setLoad':
        // Above 100 is allowed, since that is how an overload is simulated.
        if (!Number.isFinite(command.percent) || command.percent < 0) throw new Error('load must be >= 0');
        this._load = command.percent;
        break;
      case 'setInput':
        if (command.voltage !== undefined) {
          // Zero is accepted: the mains then count as present but out of range.
          if (!Number.isFinite(command.voltage) || command.voltage < 0) throw new Error('bad voltage');
          this._gridVoltage = command.voltage;
        }
        if (command.frequency !== undefined) {
          if (!Number.isFinite(command.frequency) || command.frequency < 0) throw new Error('bad frequency');
          this._gridFrequency = command.frequency;
        }
        break;
      case 'setFault':
        if (!UPS_FAULTS.includes(command.fault)) throw new Error(`unknown fault "${command.fault}"`);
        if (command.on === true) this._faults.add(command.fault);
        else this._faults.delete(command.fault);
        break;
      case 'setCharge':
        if (!Number.isFinite(command.percent)) throw new Error('charge must be a number');
        // Clamped rather than refused: 150 becomes full and -5 becomes empty.
        this._charge = Math.min(1, Math.max(0, command.percent / 100));
        if (this._charge > 0) this._shutDown = false;
        break;
      case 'setBatteryRuntime':
        // Zero must be refused because _step divides by this capacity.
        if (command.minutes !== undefined && !(Number.isFinite(command.minutes) && command.minutes > 0)) {
          throw new Error('battery runtime must be > 0 minutes');
        }
        // The charge fraction is kept, so the minutes left change at once: 25 % of 10 min is 2.5
        // min at full load, of 1.5 min only 22.5 s.
        this._runtimeFullMin = command.minutes ?? this._ratedRuntimeMin;
        break;
      case 'muteBuzzer':
        this._buzzerMute = command.on === true;
        break;
      default:
        throw new Error(`unknown command "${(command as { type?: unknown })?.type}"`);
    }
  }

  private _voltInRange(): boolean {
    const v = this._gridVoltage;
    // For a 230 V unit this is 161 V to 280.6 V.
    return v >= this.nominalVoltage * 0.7 && v <= this.nominalVoltage * 1.22;
  }

  private _freqInRange(): boolean {
    return Math.abs(this._gridFrequency - this.nominalFrequency) <= 5;
  }

  /** On battery: mains cut, or a supply the UPS will not pass through. */
  private _onBattery(): boolean {
    return !this._mains || !this._voltInRange() || !this._freqInRange();
  }

  private _outputOn(): boolean {
    // These two stop the output on mains as well as on battery.
    if (this._faults.has('no_output') || this._faults.has('output_short')) return false;
    if (this._onBattery()) {
      // On mains the supply bypasses the inverter, so a failed inverter or absent battery matters
      // only once the unit is on battery.
      if (this._faults.has('inverter') || this._faults.has('battery_missing')) return false;
      if (this._shutDown) return false;
    }
    return true;
  }

  private _avrLevel(): 0 | 1 | 2 | 3 {
    if (this._onBattery()) return 0;
    const ratio = this._gridVoltage / this.nominalVoltage;
    // The lower limit must be tested first, or a deep sag would get the weaker boost. At 230 V
    // nominal the limits are 184 V, 207 V and 250.7 V.
    if (ratio < 0.8) return 2;
    if (ratio < 0.9) return 1;
    if (ratio > 1.09) return 3;
    return 0;
  }

  private _runtimeMin(): number {
    if (this._faults.has('battery_missing')) return 0;
    // Minutes at the present load: 0.95 of a 10 min battery at 50 % gives 19. The floor also
    // avoids dividing by zero.
    return (this._charge * this._runtimeFullMin * 100) / Math.max(this._load, 5);
  }

  private _batteryVoltage(): number {
    if (this._faults.has('battery_missing')) return 0;
    // Volts per block: under discharge the voltage follows the charge and sags with load,
    // otherwise it shows the charging or full level. At 0.95 charge and 50 % load, 10.5 + 1.9 -
    // 0.2 = 12.2, or 24.4 V for two blocks.
    const perBlock =
      this._onBattery() && this._outputOn()
        ? 10.5 + 2.0 * this._charge - (0.4 * this._load) / 100
        : this._charge >= 1
          ? 13.5
          : 12.8 + 0.6 * this._charge;
    return perBlock * this._blocks;
  }

  private _readings(): UpsReadings {
    const onBattery = this._onBattery();
    const outputOn = this._outputOn();
    const inputVoltage = this._mains ? this._gridVoltage : 0;
    const inputFrequency = this._mains ? this._gridFrequency : 0;
    let outputVoltage = 0;
    let outputFrequency = 0;
    if (outputOn) {
      if (onBattery) {
        outputVoltage = this.nominalVoltage;
        outputFrequency = this.nominalFrequency;
      } else {
        // Indexed by AVR level: pass-through, boost, stronger boost, buck. An input of 255 V is
        // level 3 and gives 255 * 0.9 - 0.5 = 229 V.
        const gain = [1, 1.12, 1.25, 0.9][this._avrLevel()];
        outputVoltage = inputVoltage * gain - 0.5;
        outputFrequency = inputFrequency;
      }
    }
    const load = outputOn ? this._load : 0;
    const temperature =
      25 + load / 10 + (onBattery && outputOn ? 3 : 0) + (this._faults.has('inverter_overheat') ? 45 : 0);
    return {
      inputVoltage: round1(inputVoltage),
      outputVoltage: round1(Math.max(0, outputVoltage)),
      inputFrequency: round1(inputFrequency),
      outputFrequency: round1(outputFrequency),
      loadPercent: Math.round(load),
      batteryPercent: this._faults.has('battery_missing') ? 0 : Math.round(this._charge * 100),
      batteryVoltage: round1(this._batteryVoltage()),
      temperature: Math.round(temperature),
      runtimeMin: Math.round(this._runtimeMin()),
    };
  }

  private _status(): UpsStatus {
    const onBattery = this._onBattery();
    const outputOn = this._outputOn();
    const missing = this._faults.has('battery_missing');
    const discharging = onBattery && outputOn && !missing;
    // Implies discharging, so a nearly empty battery on charge is not reported as low.
    const lowBattery = discharging && this._charge < LOW_BATTERY;
    const overload = this._load > 100 && outputOn;
    // Battery faults and no_output are left out: they do not sound the buzzer by themselves.
    const anyFault = ['hardware', 'inverter', 'inverter_overheat', 'output_short', 'wiring'].some((f) =>
      this._faults.has(f as UpsFault),
    );
    // A cut and a bad supply are told apart: the range flags need mains present, and mainsFail
    // means only a cut. remainLow can come well before lowBattery: 25 % of a 1.5 min battery at 35
    // % load is about 1.1 min, under the 3 min limit.
    return {
      mainsFail: !this._mains,
      lowBattery,
      buzzerOn: !this._buzzerMute && (discharging || overload || anyFault),
      hardwareFault: this._faults.has('hardware'),
      avrLevel: this._avrLevel(),
      inverterOverheat: this._faults.has('inverter_overheat'),
      inverterFault: this._faults.has('inverter'),
      inverterOff: !outputOn,
      freqOutOfRange: this._mains && !this._freqInRange(),
      voltOutOfRange: this._mains && !this._voltInRange(),
      batteryCharged: !onBattery && !missing && this._charge >= 1,
      batteryBelowRecovery: !missing && this._charge < 0.1,
      batteryCharging: !onBattery && !missing && this._charge < 1,
      batteryDischarging: discharging,
      batteryBelow80: !missing && this._charge < 0.8,
      batteryReplace: this._faults.has('battery_replace'),
      batteryMissing: missing,
      outputOverload: overload,
      outputShort: this._faults.has('output_short'),
      outputLoaded: outputOn && this._load > 0,
      noOutput: !outputOn && !this._faults.has('output_short'),
      remainLow: discharging && (this._runtimeMin() < LOW_RUNTIME_MIN || lowBattery),
      buzzerMute: this._buzzerMute,
      wiringFault: this._faults.has('wiring'),
      upsOn: outputOn,
    };
  }
}
