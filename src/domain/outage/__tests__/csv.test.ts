/*
 * Checks the CSV writer and the parser against each other, then the outage and event exports built
 * on them. Export output is parsed back before comparing, so those expectations see plain fields,
 * not quoting. Expected times go through `isoLocal`, which keeps the results independent of the
 * time zone the tests run in.
 */
import { BOM, csvCellValue, csvField, isoLocal, parseCsv, toCsv } from '../csv';
import { eventCsv, eventTimeIso, exportFileName, outageCsv } from '../export_rows';
import type { OutageRecord } from '../../../data/models/outage_record';

describe('CSV writing and reading back', () => {
  const fixture: (string | number | undefined)[][] = [
    ['客厅 UPS', 'plain', 1.5],
    ['a, b', 'say "hi"', -3],
    ['line\r\nbreak', 'only\nLF', 0],
    ['  padded ', '', undefined],
    ['=SUM(A1:A2)', '+cmd', '@x'],
    ['机房一号，主', '"引号"', 42],
  ];

  it('quotes what RFC 4180 asks and reads back every field', () => {
    const text = toCsv(['名称', 'note', 'n'], fixture);
    expect(text.startsWith(BOM)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    const rows = parseCsv(text);
    expect(rows[0]).toEqual(['名称', 'note', 'n']);
    // The comparison goes through `csvCellValue` because reading back doesn't restore the original
    // cells: 1.5 returns as '1.5', undefined as '', and '=SUM(A1:A2)' keeps its leading
    // apostrophe.
    expect(rows.slice(1)).toEqual(fixture.map((row) => row.map(csvCellValue)));
  });

  // The number -3 stays bare because the formula check applies to text cells; the text '-3' would
  // gain an apostrophe.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' lead', '" lead"'],
    ['=1+1', "'=1+1"],
    [-3, '-3'],
    [Number.NaN, ''],
    [undefined, ''],
  ])('field %j is written as %j', (cell, written) => {
    expect(csvField(cell)).toBe(written);
  });

  it('reads quoted empties, a last row without line end and CRLF or LF alike', () => {
    expect(parseCsv('a,"",c\nd,e,f')).toEqual([
      ['a', '', 'c'],
      ['d', 'e', 'f'],
    ]);
    // The final line end closes the row and leaves nothing pending, so no empty row follows it.
    expect(parseCsv(`${BOM}x\r\n`)).toEqual([['x']]);
  });
});

describe('export rows', () => {
  const unit = { name: '书房 "UPS", 2楼', mac: 'AC:CF:23:D4:E5:F6' };
  const start = new Date(2026, 2, 5, 8, 9, 10);
  const outage: OutageRecord = {
    id: 1,
    start,
    end: new Date(start.getTime() + 95_000),
    ending: 'mainsBack',
    lastAt: new Date(start.getTime() + 93_000),
    readingsSeen: 32,
    readingsKept: 32,
    lowestVolts: 21.04,
    lowestCharge: 3,
    loadSum: 640,
    loadCount: 32,
    highestLoad: 22,
    runtimeReported: false,
  };

  it('writes one row per outage with ISO times and the length in seconds', () => {
    const rows = parseCsv(
      outageCsv(unit, [outage], {
        header: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8', 'h9', 'h10', 'h11'],
        ending: () => '市电恢复',
      }),
    );
    expect(rows).toHaveLength(2);
    // Numbers are rounded to one decimal before writing, so 21.04 V becomes '21'; the mean load is
    // 640 / 32 = 20.
    expect(rows[1]).toEqual([
      unit.name,
      unit.mac,
      isoLocal(start),
      isoLocal(outage.end!),
      '95',
      '市电恢复',
      '21',
      '3',
      '20',
      '22',
      '32',
    ]);
    // The offset is matched by shape alone, since it depends on the machine's time zone.
    expect(rows[1][2]).toMatch(/^2026-03-05T08:09:10[+-]\d{2}:\d{2}$/);
  });

  it('writes events with their label, message and source', () => {
    const rows = parseCsv(
      eventCsv(
        unit,
        [
          { event_type: 4, message: '电池模式', created_at: '2026-03-05 08:09:10', local: true },
          { event_type: 11, message: 'Overload, "heavy"\nline', created_at: '2026-03-05T00:00:00Z' },
        ],
        {
          header: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
          label: (c) => `L${c}`,
          source: (l) => (l ? 'phone' : 'cloud'),
        },
      ),
    );
    // The first event's time has no zone and is read as local, hence equal to `start`; the second
    // is UTC and gets converted. Without `local: true` an event counts as 'cloud'.
    expect(rows.slice(1)).toEqual([
      [unit.name, unit.mac, isoLocal(start), '4', 'L4', '电池模式', 'phone'],
      [
        unit.name,
        unit.mac,
        isoLocal(new Date(Date.UTC(2026, 2, 5))),
        '11',
        'L11',
        'Overload, "heavy"\nline',
        'cloud',
      ],
    ]);
  });

  it.each([
    ['2026-03-05 08:09:10', isoLocal(new Date(2026, 2, 5, 8, 9, 10))],
    ['not a time', 'not a time'],
    ['', undefined],
  ])('event time %j becomes %j', (text, iso) => {
    expect(eventTimeIso(text)).toBe(iso);
  });

  it('names files after the unit and the day, with nothing a path could use', () => {
    // Dots, slashes and colons are dropped from the MAC, so '../AC:CF' leaves 'ACCF'.
    expect(exportFileName('outages', '../AC:CF', new Date(2026, 0, 2))).toBe('outages_ACCF_2026-01-02.csv');
  });
});
