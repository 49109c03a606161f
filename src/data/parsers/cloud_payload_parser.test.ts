/*
 * Pins down how the newest payload and the device status are picked from a cloud answer, with
 * tables of literal answers and expected results. Malformed input, such as a missing list or a
 * record that is not an object, has to give undefined and not an exception.
 */
import { CloudPayloadParser } from './cloud_payload_parser';

describe('CloudPayloadParser.latestPayload', () => {
  it.each([
    [
      'the newest of two',
      [
        { payload: 'AA', received_at: '2024-05-01T10:00:00' },
        { payload: 'BB', received_at: '2024-05-01T09:59:59' },
      ],
      'AA',
    ],
    [
      'the newest anywhere in the list',
      [
        { payload: 'A', received_at: '2024-05-01T09:00:00' },
        { payload: 'C', received_at: '2024-05-01T11:00:00' },
        { payload: 'B', received_at: '2024-05-01T10:00:00' },
      ],
      'C',
    ],
    [
      'the later record among equal times',
      [
        { payload: 'first', received_at: '2024-05-01T10:00:00' },
        { payload: 'second', received_at: '2024-05-01T10:00:00' },
      ],
      'second',
    ],
    [
      'records without a text time sort first',
      [
        { payload: 'timed', received_at: '2024-05-01T10:00:00' },
        { payload: 'untimed', received_at: 17 },
        { payload: 'missing' },
        'not a map',
      ],
      'timed',
    ],
    ['nothing for an empty list', [], undefined],
    ['nothing when the newest is not a map', ['x'], undefined],
    ['nothing when the newest has no payload', [{ received_at: '2024' }], undefined],
    ['nothing for a payload that is not text', [{ payload: 42, received_at: '2024' }], undefined],
  ])('%s', (_name, records, expected) => {
    // A record without a text time counts as '', which sorts below the timestamps, so 'timed'
    // stays the newest although three records follow it. On equal times the later record replaces
    // the earlier one.
    expect(CloudPayloadParser.latestPayload(records)).toBe(expected);
  });

  // The input stands newest first, so picking by an in-place ascending sort would turn it into A,
  // B and fail here.
  it('does not reorder the caller’s list', () => {
    const records = [
      { payload: 'B', received_at: '2' },
      { payload: 'A', received_at: '1' },
    ];
    CloudPayloadParser.latestPayload(records);
    expect(records.map((r) => r.payload)).toEqual(['B', 'A']);
  });

  it('takes no list as nothing', () => {
    expect(CloudPayloadParser.latestPayload(undefined)).toBeUndefined();
    // A plain object is turned away by the array check, before its length is looked at.
    expect(CloudPayloadParser.latestPayload({} as unknown as unknown[])).toBeUndefined();
  });
});

// A text status at the top wins; otherwise the last record alone decides. [{ status: 'online' },
// {}] gives undefined, because the search does not go back to earlier records.
describe('CloudPayloadParser.extractStatus', () => {
  it.each([
    ['top-level status', { status: 'online' }, 'online'],
    [
      'last record when the top one is not text',
      { status: 1, data: [{ status: 'online' }, { status: 'offline' }] },
      'offline',
    ],
    ['top-level wins', { status: 'unregistered', data: [{ status: 'online' }] }, 'unregistered'],
    ['nothing when the last record has none', { data: [{ status: 'online' }, {}] }, undefined],
    ['nothing for empty data', { data: [] }, undefined],
    ['nothing when data is not a list', { data: { status: 'online' } }, undefined],
    ['nothing when the last record is not a map', { data: ['online'] }, undefined],
    ['nothing for an empty answer', {}, undefined],
  ])('%s', (_name, answer, expected) => {
    expect(CloudPayloadParser.extractStatus(answer)).toBe(expected);
  });

  it('takes no answer as nothing', () => {
    expect(CloudPayloadParser.extractStatus(undefined)).toBeUndefined();
    expect(CloudPayloadParser.extractStatus(null)).toBeUndefined();
  });
});
