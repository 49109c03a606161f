/*
 * Checks how replies on the TCP link are sorted into unsupported, data and device information, and
 * how the information fields and single values are cleaned. Each text goes through all three kind
 * checks, so an overlap between them shows up.
 */
import { DeviceDataParser } from './device_data_parser';

describe('DeviceDataParser reply kinds', () => {
  it.each([
    // text, unsupported, data, device information
    ['-1', true, false, false],
    ['-1\r', false, false, false],
    [' -1', false, false, false],
    ['#-1\r', true, false, false],
    ['OK #-1 trailing', true, false, false],
    ['#I230.0O230.0', false, true, false],
    ['  #I230.0O229.5,L045\r\n', false, true, false],
    ['#UPS1000,1.02,AB123,Maker\r', false, false, true],
    ['\r\n#UPS1000,1.02\r\n', false, false, true],
    ['#-1,1.02', true, false, false],
    ['#UPS1000', false, false, false],
    ['UPS1000,1.02', false, false, false],
    ['', false, false, false],
    ['#i230,1', false, false, true],
  ])('%j: unsupported %p, data %p, info %p', (text, unsupported, data, info) => {
    // '#-1,1.02' has the "#" and the comma of an information reply, yet the information check
    // rules out unsupported replies first. The "#I" test is case-sensitive, so '#i230,1' counts as
    // information and not as data.
    expect(DeviceDataParser.isUnsupportedResponse(text)).toBe(unsupported);
    expect(DeviceDataParser.isDataResponse(text)).toBe(data);
    expect(DeviceDataParser.isDeviceInfoResponse(text)).toBe(info);
  });
});

describe('DeviceDataParser.parseDeviceInfo', () => {
  it.each([
    [
      '#UPS1000,1.02,AB123,Maker\r',
      { model: 'UPS1000', firmware: '1.02', serial: 'AB123', manufacturer: 'Maker' },
    ],
    ['#UPS1000,1.02,,Maker#', { model: 'UPS1000', firmware: '1.02', manufacturer: 'Maker' }],
    ['#,1.02', { firmware: '1.02' }],
    [
      '#  UPS 1000 , 1.02 ,\r\n AB1\n23 ,Maker,extra,more',
      { model: 'UPS 1000', firmware: '1.02', serial: 'AB123', manufacturer: 'Maker' },
    ],
    ['#UPS1000,1.02#ignored,after', { model: 'UPS1000', firmware: '1.02' }],
    ['#,,,', {}],
    ['#UPS1000', {}],
    ['#I230.0,O230.0', {}],
    ['#-1,x', {}],
  ])('%j', (text, expected) => {
    // Line breaks are removed before the fields are trimmed, so 'AB1\n23' becomes 'AB123', while
    // the inner space of 'UPS 1000' stays. The body ends at the second "#", which drops 'ignored'
    // and 'after'.
    expect(DeviceDataParser.parseDeviceInfo(text)).toEqual(expected);
  });

  it('keeps the field order model, firmware, serial, manufacturer', () => {
    expect(Object.keys(DeviceDataParser.parseDeviceInfo('#a,b,c,d'))).toEqual([
      'model',
      'firmware',
      'serial',
      'manufacturer',
    ]);
  });
});

describe('DeviceDataParser.parseNumericValue', () => {
  it.each([
    [' 230.5 ', '230.5'],
    ['\t\r\n', undefined],
    ['', undefined],
    [undefined, undefined],
    ['abc', 'abc'],
  ])('%j -> %j', (text, expected) => {
    // No number check is made: 'abc' passes through unchanged.
    expect(DeviceDataParser.parseNumericValue(text)).toBe(expected);
  });
});
