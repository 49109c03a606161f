/*
 * Checks which frames count as plausible readings, first on frames parsed from text, then on
 * hand-built ones that hold NaN, plain numbers, texts, lists or objects in place of the usual
 * values.
 */
import { DeviceFrameValidator } from './device_frame_validator';
import { UpsProtocolParser, frameInt, frameReal, type ParsedFrame } from './ups_protocol_parser';

describe('DeviceFrameValidator.isPlausible', () => {
  it.each([
    ['#I230', true],
    ['#O230.0', true],
    ['#F50', false],
    ['#L045B100', false],
    ['#I600', false],
    ['#I500O500F120H120', true],
    ['#I500.1', false],
    ['#I0O0F0H0', true],
    ['#I230F121', false],
    ['#I230H120.5', false],
    ['#I230F120', true],
    ['#I1.2.3O230', true],
    ['#I1.2.3', false],
    ['#I230O1.2.3.4', true],
    // Beyond 64 bits the digits stay text, still read as a (huge) number.
    ['#I99999999999999999999', false],
    ['#I230.0O229.5L045B100V27.0T025F50.0S<64><0><16><0><0>\r', true],
  ])('%j -> %p', (text, expected) => {
    expect(DeviceFrameValidator.isPlausible(UpsProtocolParser.parse(text))).toBe(expected);
  });

  it.each<[string, ParsedFrame, boolean]>([
    ['O below zero', { I: frameInt(230), O: frameReal(-1) }, false],
    ['NaN voltage', { I: frameReal(NaN) }, false],
    ['infinite voltage', { I: frameReal(Infinity) }, false],
    ['NaN frequency', { I: frameInt(230), F: frameReal(NaN) }, false],
    ['numeric text', { I: ' 230.5 ' }, true],
    ['exponent text', { O: '2.3e2' }, true],
    ['text "NaN" is a number that fails', { I: 'NaN' }, false],
    ['empty text is absent', { I: '', O: frameInt(230) }, true],
    ['hex-looking text is absent', { I: '0x10' }, false],
    ['plain numbers from elsewhere', { I: 230, F: 50 } as unknown as ParsedFrame, true],
    ['a non-number value reads as text', { I: { x: 1 }, O: frameInt(1) } as unknown as ParsedFrame, true],
    ['a list reads as its text', { I: [230] } as unknown as ParsedFrame, true],
    ...['{"I":{"toString":1}}', '{"I":{"toString":1},"O":230}', '{"I":[{"valueOf":1,"toString":1}]}'].map(
      (json): [string, ParsedFrame, boolean] => [
        `${json}, a value without text, is absent`,
        JSON.parse(json) as ParsedFrame,
        json.includes('"O"'),
      ],
    ),
  ])('%s -> %p', (_name, frame, expected) => {
    // Number() would read '0x10' as 16, but the stricter pattern does not match it, so it is
    // absent. The JSON objects with "toString": 1 make String() throw, which also counts as
    // absent, and of those rows only the one with an O of 230 passes.
    expect(DeviceFrameValidator.isPlausible(frame)).toBe(expected);
  });

  it('rejects no frame', () => {
    expect(DeviceFrameValidator.isPlausible(undefined)).toBe(false);
    expect(DeviceFrameValidator.isPlausible(null)).toBe(false);
  });
});
