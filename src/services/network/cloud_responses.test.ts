/*
 * Checks the readers of cloud answers in two ways: properties over generated bodies, then tables
 * of fixed bodies with their expected results. The property tests feed one parsed object to the
 * map functions and hand the raw body to the readers that parse for themselves, looking at the
 * shape of a result rather than its value. The tables pin the exact values: which failure becomes
 * a result of its own, which gives undefined, and how key fallbacks resolve. Nothing here touches
 * the network or shares mutable state, so the tests can run in any order.
 */
import fc from 'fast-check';

import {
  DeviceEventBatchResult,
  DeviceEventUploadResult,
  isSuccess,
  looksLikeSecurityBlock,
  mapBatchResult,
  mapDeleteResult,
  mapDeviceList,
  mapEventList,
  mapLastData,
  mapStatusResponse,
  mapSuccessText,
  mapUploadResult,
  MAX_JSON_BODY_CHARS,
  parseJsonObject,
} from './cloud_responses';

// Bodies as they come: any JSON, JSON with the keys the readers look at holding any JSON,
// HTML pages and plain text.
const keyed = fc.record(
  {
    success: fc.oneof(fc.boolean(), fc.constant('true'), fc.jsonValue()),
    data: fc.oneof(fc.array(fc.jsonValue()), fc.jsonValue(), fc.constant(null)),
    error: fc.oneof(fc.constantFrom('设备未注册', '暂无数据', '设备不存在', '不属于你'), fc.jsonValue()),
    status: fc.oneof(fc.constantFrom('online', 'offline'), fc.jsonValue()),
    key: fc.jsonValue(),
    password: fc.jsonValue(),
    device_type: fc.jsonValue(),
    vendor: fc.jsonValue(),
    model: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
/**
 * Purely random strings would rarely parse, so the mix adds valid JSON and objects with the keys
 * the readers look up. The fixed cases cover valid JSON that is no object, an HTML page and an
 * object cut off before its closing brace.
 */
const anyBody = fc.oneof(
  fc.json(),
  keyed.map((value) => JSON.stringify(value)),
  fc.string(),
  fc.constantFrom('true', 'null', '[]', '<html><body>Web Page Blocked</body></html>', '{"success":true'),
);
/**
 * The listed codes get extra weight because the readers branch on some of them, such as 200, 404
 * and 429; a plain range of 100 to 599 would hit them seldom.
 */
const anyStatus = fc.oneof(fc.constantFrom(200, 403, 404, 429, 500, 502), fc.integer({ min: 100, max: 599 }));

/**
 * An empty object passes, because the test on the entries holds when there are none. The caller
 * therefore checks the status field separately.
 */
function isTextMap(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value as object).every((entry) => typeof entry === 'string')
  );
}

describe('cloud answer readers on arbitrary bodies', () => {
  it('never throw and give the no-result value or a well-formed result', () => {
    fc.assert(
      fc.property(anyBody, anyStatus, fc.string(), (body, status, mac) => {
        const object = parseJsonObject(body);
        expect(object === undefined || (typeof object === 'object' && !Array.isArray(object))).toBe(true);

        // The mac is an arbitrary string too, since it is copied into the map when the body has no
        // usable one.
        const statusMap = mapStatusResponse(object, mac);
        if (statusMap !== undefined) {
          expect(isTextMap(statusMap)).toBe(true);
          expect(['online', 'offline', 'unregistered']).toContain(statusMap.status);
        }

        for (const list of [mapDeviceList(object), mapEventList(object)]) {
          if (list !== undefined) {
            expect(Array.isArray(list)).toBe(true);
            for (const entry of list) expect(typeof entry === 'object' && !Array.isArray(entry)).toBe(true);
          }
        }

        // The data field may be missing or null in a valid result: recognised failures carry none,
        // and a success with null data is passed through unchanged.
        const last = mapLastData(object);
        if (last !== undefined && last.data !== undefined && last.data !== null) {
          expect(Array.isArray(last.data)).toBe(true);
        }

        for (const key of ['key', 'password']) {
          const text = mapSuccessText(object, key);
          expect(text === undefined || (typeof text === 'string' && text !== '')).toBe(true);
        }

        // Membership in the enum is enough here, as a random pair of status and body has no single
        // expected outcome; the table further down fixes the exact pairs.
        expect(Object.values(DeviceEventUploadResult)).toContain(mapUploadResult(status, body));
        expect(Object.values(DeviceEventBatchResult)).toContain(mapBatchResult(status, body));
        expect(typeof mapDeleteResult(body)).toBe('boolean');
        expect(typeof looksLikeSecurityBlock(status, body)).toBe('boolean');
      }),
      { numRuns: 2000 },
    );
  });

  it('count only the boolean true as success, never the text "true" or 1', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The other fields are valid in each run, so the success value alone decides whether the
        // key is given out.
        const object = parseJsonObject(JSON.stringify({ success: value, key: 'k', password: 'p', data: [] }));
        const success = value === true;
        expect(isSuccess(object)).toBe(success);
        expect(mapSuccessText(object, 'key') !== undefined).toBe(success);
        expect(mapUploadResult(200, JSON.stringify({ success: value }))).toBe(
          success ? DeviceEventUploadResult.success : DeviceEventUploadResult.failed,
        );
      }),
    );
  });

  // The oversized case is well-formed JSON whose padding alone has the maximum length, so the text
  // around it pushes the body over the limit. It is refused for its length, not its syntax.
  it.each([
    ['HTML error page', '<html><head><title>502 Bad Gateway</title></head></html>'],
    ['the text true', 'true'],
    ['a JSON list', '[{"success":true}]'],
    ['truncated JSON', '{"success":true,"data":['],
    ['empty body', ''],
    ['an oversized body', `{"success":true,"data":[],"pad":"${'x'.repeat(MAX_JSON_BODY_CHARS)}"}`],
  ])('read %s as no object', (_label, body) => {
    expect(parseJsonObject(body)).toBeUndefined();
    expect(mapDeviceList(parseJsonObject(body))).toBeUndefined();
  });
});

describe('status map', () => {
  it('takes the stand-in keys in order and spells the vendor key "vender"', () => {
    // With model_id, vendor and version absent, the values come from the later keys: model gives
    // "M-2", manufacturer gives "Acme" and firmware_version 3 becomes the text "3". The missing
    // name and sn end as empty text.
    const map = mapStatusResponse(
      {
        success: true,
        status: 'online',
        model: 'M-2',
        manufacturer: 'Acme',
        device_type: 'TAV',
        firmware_version: 3,
      },
      'AA:BB',
    );
    expect(map).toEqual({
      status: 'online',
      device_name: '',
      mac: 'AA:BB',
      model_id: 'M-2',
      version: '3',
      sn: '',
      vender: 'Acme',
      device_type: 'tav',
    });
  });

  // An unregistered device is an answer, so it gets a map with just a status. Other refusals give
  // undefined, which callers can tell apart from it.
  it.each([
    ['not success, not registered', { success: false, error: '设备未注册' }, { status: 'unregistered' }],
    ['not success, other error', { success: false, error: 'boom' }, undefined],
    ['success as text', { success: 'true', status: 'online' }, undefined],
  ])('%s', (_label, object, expected) => {
    expect(mapStatusResponse(object, 'AA')).toEqual(expected);
  });

  it('reads any status other than "online" as offline and skips non-text values', () => {
    // The vendor object is no scalar, so the lookup moves on to vender; the null mac falls back to
    // the argument "M". The comparison with "online" is case-sensitive.
    const map = mapStatusResponse(
      { success: true, status: 'ONLINE', vendor: { x: 1 }, vender: 'V', mac: null },
      'M',
    );
    expect(map).toMatchObject({ status: 'offline', vender: 'V', mac: 'M' });
  });
});

describe('lists and last data', () => {
  // Null data is where the two readers differ: no device list, but an empty event page. In the
  // mixed row, two of six entries survive, because numbers, texts, null and nested lists are
  // dropped.
  it.each([
    ['data null', { success: true, data: null }, undefined, []],
    ['data an object', { success: true, data: { a: 1 } }, undefined, undefined],
    [
      'mixed entries',
      { success: true, data: [{ a: 1 }, 2, 'x', null, [1], { b: 2 }] },
      [{ a: 1 }, { b: 2 }],
      [{ a: 1 }, { b: 2 }],
    ],
    ['not success', { success: false, data: [{ a: 1 }] }, undefined, undefined],
  ])('%s', (_label, object, devices, events) => {
    expect(mapDeviceList(object)).toEqual(devices);
    expect(mapEventList(object)).toEqual(events);
  });

  it.each([
    ['no data yet', { success: false, error: '暂无数据' }, { success: false, wifiMismatch: true }],
    ['not registered', { success: false, error: '设备未注册' }, { success: false, unregistered: true }],
    ['other error', { success: false, error: 'x' }, undefined],
    ['data not a list', { success: true, data: 'abc' }, undefined],
    [
      'records kept, garbage dropped',
      { success: true, status: 'online', data: [{ payload: '23', received_at: 't' }, 5] },
      { success: true, status: 'online', data: [{ payload: '23', received_at: 't' }] },
    ],
  ])('last data: %s', (_label, object, expected) => {
    expect(mapLastData(object)).toEqual(expected);
  });
});

describe('upload results, delete and block page', () => {
  // The 404 row separates the two readers: a single upload just failed, while the batch call is
  // reported as unsupported. The 500 row shows that a success body does not count without status
  // 200, and the 503 row that the body text alone can mean rate limiting.
  it.each([
    [200, '{"success":true}', DeviceEventUploadResult.success, DeviceEventBatchResult.success],
    [429, '', DeviceEventUploadResult.rateLimited, DeviceEventBatchResult.rateLimited],
    [
      200,
      '{"success":false,"error":"请求次数过多"}',
      DeviceEventUploadResult.rateLimited,
      DeviceEventBatchResult.rateLimited,
    ],
    [
      200,
      '{"success":false,"error":"Too Many requests"}',
      DeviceEventUploadResult.rateLimited,
      DeviceEventBatchResult.rateLimited,
    ],
    [503, 'Rate Limit exceeded', DeviceEventUploadResult.rateLimited, DeviceEventBatchResult.rateLimited],
    [404, 'not found', DeviceEventUploadResult.failed, DeviceEventBatchResult.unsupported],
    [200, '{"success":"true"}', DeviceEventUploadResult.failed, DeviceEventBatchResult.failed],
    [500, '{"success":true}', DeviceEventUploadResult.failed, DeviceEventBatchResult.failed],
  ])('status %i body %s', (status, body, single, batch) => {
    expect(mapUploadResult(status, body)).toBe(single);
    expect(mapBatchResult(status, body)).toBe(batch);
  });

  // A device that is already gone counts as deleted. The last two rows hold the matching words,
  // yet give false because the error is a list or the body is no JSON object.
  it.each([
    ['{"success":true}', true],
    ['{"success":false,"error":"设备不存在"}', true],
    ['{"success":false,"error":"设备不属于该用户"}', true],
    ['{"success":false,"error":"数据库错误"}', false],
    ['{"success":false,"error":["不存在"]}', false],
    ['<html>不存在</html>', false],
  ])('delete answer %s gives %s', (body, expected) => {
    expect(mapDeleteResult(body)).toBe(expected);
  });

  it('recognises a block page in any letter case except on a 200', () => {
    const page = '<html><h1>WEB PAGE BLOCKED</h1></html>';
    expect(looksLikeSecurityBlock(502, page)).toBe(true);
    expect(looksLikeSecurityBlock(403, 'Powered by FortiNet FortiGate')).toBe(true);
    expect(looksLikeSecurityBlock(200, page)).toBe(false);
    expect(looksLikeSecurityBlock(500, 'internal error')).toBe(false);
  });
});
