/*
 * Drives simulated UPS units on manual clocks and checks the readings, the status flags and the
 * serial replies against values worked out by hand. Commands go to the unit's model, time moves
 * only through the clock, and the next read brings the model up to date. The outage tests depend
 * on the order of their advances, since each check continues from the charge the previous one
 * left. The later groups build a fresh unit per case and look at single conditions, reply forms
 * and the options that change them.
 */
import { ManualClock } from './clock';
import { encodeStatusBytes } from './frames';
import { SCENARIOS } from './scenarios';
import { UpsUnit } from './ups_unit';

const MIN = 60_000;

/**
 * Asserts that a reply exists, so it suits only commands that get one. Latin-1 maps each byte to
 * one character, which lets the patterns below count raw status bytes as characters.
 */
function frame(unit: UpsUnit, command = 'D'): string {
  return unit.handleLine(command)!.toString('latin1');
}

describe('a scripted outage on a manual clock', () => {
  it('discharges, runs low, shuts down, and recharges after the mains return', () => {
    const clock = new ManualClock();
    // 10 min at full load -> 20 min at 50 %.
    const unit = new UpsUnit(
      { id: 'u', dialect: 'tav', initialLoad: 50, runtimeAtFullLoadMin: 10, rechargeMin: 60 },
      clock,
    );
    const ups = unit.model;
    ups.playScenario([
      { atMs: 1 * MIN, command: { type: 'cutMains' } },
      { atMs: 30 * MIN, command: { type: 'restoreMains' } },
    ]);

    // Status 64 in the third byte is "battery charged" (0x40) and 8 in the fourth is "output
    // loaded" (0x08). R020 is 10 min at full load divided by a 50 % load.
    expect(frame(unit)).toBe('#I230.0O229.5L050B100V27.0T030F50.0H50.0R020S<0><0><64><8><0>\r');

    // The clock jumps past the cut at 1 min in one go; the model must still split the span there,
    // 1 min on mains and 1 min on battery.
    clock.advance(2 * MIN); // 1 min on battery
    let snap = ups.snapshot();
    expect(snap.readings).toMatchObject({
      inputVoltage: 0,
      inputFrequency: 0,
      outputVoltage: 230,
      outputFrequency: 50,
    });
    expect(snap.status).toMatchObject({
      mainsFail: true,
      batteryDischarging: true,
      buzzerOn: true,
      lowBattery: false,
    });
    // One minute at half load uses 60 * 0.5 / 600 = 5 % of the battery, hence B095 and R019. The
    // temperature is 25 + 5 for load + 3 on battery. Status 80 is mains fail (0x40) with the
    // buzzer (0x10).
    expect(frame(unit)).toMatch(/^#I0\.0O230\.0L050B095V2\d\.\dT033F0\.0H50\.0R019S<80><0><8><8><0>\r$/);

    clock.advance(16 * MIN); // 17 min on battery: 15 % left, 3 min of runtime
    snap = ups.snapshot();
    expect(snap.readings.batteryPercent).toBe(15);
    // At 15 % the charge is under the 20 % limit, and that alone also sets remainLow, so the check
    // does not hang on 3 min sitting right at the runtime limit.
    expect(snap.status).toMatchObject({ lowBattery: true, remainLow: true, noOutput: false });

    clock.advance(4 * MIN); // empty: the inverter stops
    snap = ups.snapshot();
    expect(snap.readings).toMatchObject({ outputVoltage: 0, loadPercent: 0, batteryPercent: 0 });
    expect(snap.status).toMatchObject({ noOutput: true, inverterOff: true, upsOn: false });

    // One minute of a 60 min recharge gives 1.67 %, rounded to 2. The output is back at 230 - 0.5
    // V because restoring the mains ends the shutdown.
    clock.advance(9 * MIN); // mains back at 30 min, 1 min of charging
    snap = ups.snapshot();
    // The count is right here because the snapshot above has already applied the due steps.
    expect(ups.pendingSteps).toBe(0);
    expect(snap.readings).toMatchObject({ inputVoltage: 230, outputVoltage: 229.5, batteryPercent: 2 });
    expect(snap.status).toMatchObject({
      mainsFail: false,
      batteryCharging: true,
      batteryCharged: false,
      noOutput: false,
    });

    clock.advance(60 * MIN);
    expect(ups.status).toMatchObject({ batteryCharging: false, batteryCharged: true });
  });
});

describe('ready scenarios', () => {
  it('the outage preset runs low and recovers on schedule', () => {
    const clock = new ManualClock();
    const unit = new UpsUnit({ id: 'u', dialect: 'tav' }, clock);
    unit.model.playScenario(SCENARIOS.outage);
    const at = (ms: number) => {
      // Takes absolute times, which must not decrease: the manual clock throws on a negative
      // advance.
      clock.advance(ms - clock.now());
      return unit.model.snapshot();
    };
    expect(at(1000).status).toMatchObject({ mainsFail: true, lowBattery: false });
    // At 35 % load the 90 s battery loses about 0.39 % a second, so 25 % has fallen to about 17 %
    // after 21 s.
    expect(at(21_000).status).toMatchObject({ mainsFail: true, lowBattery: true, remainLow: true });
    expect(at(61_000).status).toMatchObject({ mainsFail: false, batteryCharging: true });
    expect(unit.model.pendingSteps).toBe(0);
  });

  it('the outage preset drains the battery steadily, then gives the unit its own battery back', () => {
    const clock = new ManualClock();
    const unit = new UpsUnit({ id: 'u', dialect: 'odm', initialLoad: 20 }, clock);
    unit.model.playScenario(SCENARIOS.outage);
    const volts: number[] = [];
    for (let s = 3; s < 60; s += 3) {
      clock.advance(3000);
      volts.push(unit.model.readings.batteryVoltage);
    }
    // Every step down is small and none goes up: a curve, not a jump.
    const steps = volts.slice(1).map((v, i) => v - volts[i]);
    // At 20 % load each 3 s costs about 0.027 V over two blocks. Readings are rounded to 0.1 V, so
    // a step is either 0 or -0.1, and -0.11 leaves room for floating-point error.
    expect(Math.max(...steps)).toBeLessThanOrEqual(0);
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(-0.11);
    expect(volts[0] - volts[volts.length - 1]).toBeGreaterThan(0.4);
    clock.advance(2 * MIN);
    // Back on the rated battery: the small one would be empty after 90 s at 20 %, this one is not.
    unit.model.cutMains();
    clock.advance(90_000);
    expect(unit.model.snapshot().status.noOutput).toBe(false);
  });

  it.each([
    ['tav', 'D', true],
    ['odm', 'B', false],
    ['odm', 'P102', false],
  ] as const)('a %s unit answering %s carries R: %s', (dialect, command, carried) => {
    const unit = new UpsUnit({ id: 'u', dialect }, new ManualClock());
    expect(/R\d{3}/.test(frame(unit, command))).toBe(carried);
  });

  it('an ODM unit can be told to report R', () => {
    const unit = new UpsUnit({ id: 'u', dialect: 'odm', reportsRuntime: true }, new ManualClock());
    expect(frame(unit, 'B')).toMatch(/R\d{3}/);
  });

  it.each(Object.keys(SCENARIOS))('%s is a valid timeline', (name) => {
    // playScenario checks every step when it is queued, so the clock need not run for a bad one to
    // throw.
    expect(() =>
      new UpsUnit({ id: 'u', dialect: 'odm' }, new ManualClock()).model.playScenario(SCENARIOS[name]),
    ).not.toThrow();
  });
});

describe('status and readings by condition', () => {
  it.each([
    [230, 0, 229.5, false],
    [190, 1, 212.3, false],
    [170, 2, 212, false],
    [255, 3, 229, false],
    [150, 0, 230, true],
  ])('input %d V gives AVR level %d, output %d V, out of range %s', (input, level, output, outOfRange) => {
    // The rows follow input / 230: 190 gives 0.83 and a gain of 1.12, so 190 * 1.12 - 0.5 = 212.3
    // V. 150 V is below the 161 V limit, so the unit runs on battery at its nominal 230 V.
    const unit = new UpsUnit({ id: 'u', dialect: 'tav' }, new ManualClock());
    unit.model.apply({ type: 'setInput', voltage: input });
    const { status, readings } = unit.model.snapshot();
    expect(status.avrLevel).toBe(level);
    expect(readings.outputVoltage).toBeCloseTo(output, 0);
    expect(status.voltOutOfRange).toBe(outOfRange);
    expect(status.batteryDischarging).toBe(outOfRange);
    // Out-of-range input is not a mains failure: that flag follows only the cut.
    expect(status.mainsFail).toBe(false);
  });

  it('marks an overload above 100 % and an output short', () => {
    const unit = new UpsUnit({ id: 'u', dialect: 'tav' }, new ManualClock());
    unit.model.setLoad(130);
    expect(unit.model.status.outputOverload).toBe(true);
    unit.model.setFault('output_short', true);
    const { status, readings } = unit.model.snapshot();
    // The short stops the output, which clears the overload, and it is reported as a short rather
    // than as noOutput.
    expect(status).toMatchObject({ outputShort: true, outputOverload: false, noOutput: false });
    expect(readings.outputVoltage).toBe(0);
  });

  it('a missing battery cannot carry the load when the mains fail', () => {
    const unit = new UpsUnit({ id: 'u', dialect: 'odm', statusForm: 'decimal' }, new ManualClock());
    unit.model.setFault('battery_missing', true);
    unit.model.cutMains();
    const { status, readings } = unit.model.snapshot();
    expect(status).toMatchObject({ batteryMissing: true, noOutput: true, batteryDischarging: false });
    expect(readings).toMatchObject({ outputVoltage: 0, batteryVoltage: 0 });
  });

  it('the wiring bit exists only in the six-byte layout', () => {
    const unit = new UpsUnit({ id: 'u', dialect: 'tav' }, new ManualClock());
    unit.model.setFault('wiring', true);
    const status = unit.model.status;
    // Index 4 is the fifth byte, present in both layouts; index 5, holding the "UPS on" bit,
    // exists only in the longer one.
    expect(encodeStatusBytes(status, 6)[4] & 0x08).toBe(0x08);
    expect(encodeStatusBytes(status, 5)[4] & 0x08).toBe(0);
    expect(encodeStatusBytes(status, 6)[5]).toBe(0x40);
  });
});

describe('dialects and frame forms', () => {
  it.each([
    ['tav', 'P4', /^#UPS1000,1\.02,AB123,Maker\r$/],
    ['tav', 'D', /^#I230\.0O.*S(<\d+>){5}\r$/],
    ['tav', 'X41', /^#-1\r$/],
    ['odm', 'X41', /^#ODM2000,2\.10,OD456,OdmWorks\r$/],
    ['odm', 'B', /^#I230\.0O[^S]+S[\s\S]{5}\r$/],
    ['odm', 'P100', /^#I230\.0F50\.0O229\.5H50\.0L\d{3}S[\s\S]{5}\r$/],
    ['odm', 'P102', /^#I230\.0B100V27\.0T\d{3}\r$/],
    ['odm', 'D', /^#-1\r$/],
    ['odm', 'd', /^#-1\r$/],
  ] as const)('%s answers %s', (dialect, command, expected) => {
    const unit = new UpsUnit({ id: 'u', dialect }, new ManualClock());
    expect(frame(unit, command)).toMatch(expected);
  });

  it('writes outlet groups, bare "-1" and nothing for an empty line when configured', () => {
    const unit = new UpsUnit(
      { id: 'u', dialect: 'tav', outlets: [true, false], unsupportedReply: '-1', statusBytes: 6 },
      new ManualClock(),
    );
    // 129 is 0x80 (group present) plus 0x01 (on); 128 is a present group that is off.
    expect(frame(unit)).toMatch(/S(<\d+>){6}W<129><128>\r$/);
    expect(frame(unit, 'Q1')).toBe('-1');
    expect(unit.handleLine('  ')).toBeUndefined();
  });
});
