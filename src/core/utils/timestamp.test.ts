import { execFileSync } from 'node:child_process';

import { seededBelow } from '@/testing';

import { FormatError, Timestamp } from './timestamp';

/**
 * Evaluates expressions over `Timestamp` in a separate Node process whose time zone is `tz`:
 * the zone of a running process cannot be changed from inside a jest worker.
 */
function evaluateInZone(tz: string, expressions: readonly string[]): unknown[] {
  const probe =
    'const { Timestamp } = require(process.argv[1]);' +
    'const run = (e) => new Function("Timestamp", "return " + e)(Timestamp);' +
    'console.log(JSON.stringify(JSON.parse(process.argv[2]).map(run)));';
  const out = execFileSync(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      '--eval',
      probe,
      require.resolve('./timestamp'),
      JSON.stringify(expressions),
    ],
    { env: { ...process.env, TZ: tz }, encoding: 'utf8' },
  );
  return JSON.parse(out) as unknown[];
}

describe('Timestamp.parse with a zone', () => {
  it.each([
    ['2025-03-07T14:05:09.123456+00:00', Date.UTC(2025, 2, 7, 14, 5, 9, 123), 456],
    ['2025-03-07T14:05:09Z', Date.UTC(2025, 2, 7, 14, 5, 9), 0],
    ['2025-03-07t14:05:09z', Date.UTC(2025, 2, 7, 14, 5, 9), 0],
    ['2025-03-07 14:05:09.5+05:30', Date.UTC(2025, 2, 7, 8, 35, 9, 500), 0],
    ['2025-03-07T14:05:09.123-0800', Date.UTC(2025, 2, 7, 22, 5, 9, 123), 0],
    ['2025-03-07T01:00:00+02', Date.UTC(2025, 2, 6, 23, 0, 0), 0],
    ['2025-03-07T14:05Z', Date.UTC(2025, 2, 7, 14, 5), 0],
    // Digits beyond microseconds are dropped, never rounded up into the next microsecond.
    ['2025-03-07T14:05:09.1234569Z', Date.UTC(2025, 2, 7, 14, 5, 9, 123), 456],
    ['2025-03-07T14:05:09.000001Z', Date.UTC(2025, 2, 7, 14, 5, 9), 1],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), 0],
  ])('%s is the UTC instant', (text, epoch, micro) => {
    const t = Timestamp.parse(text);
    expect(t.isUtc).toBe(true);
    expect(t.epochMilliseconds).toBe(epoch);
    expect(t.microsecond).toBe(micro);
  });
});

describe('Timestamp.parse against Date', () => {
  /** The UTC instant as `Date`'s setters count it (they keep years 0–99 as they are). */
  const dateEpoch = (y: number, mo: number, d: number, h: number, mi: number, s: number) => {
    const date = new Date(0);
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s, 0);
    return date.getTime();
  };
  const yearText = (y: number) =>
    y >= 0 && y <= 9999
      ? String(y).padStart(4, '0')
      : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  const two = (n: number) => String(n).padStart(2, '0');

  it('gives the instant of Date for seeded random dates of every era, leap days included', () => {
    const next = seededBelow(20_261_220);
    for (let i = 0; i < 5_000; i++) {
      // Years around the epoch, in 0–99, before year 0 and far out, and 29 February often.
      const year = [1970 + next(200) - 100, next(100), -next(3000), next(270_000) - 135_000][
        i % 4
      ]!;
      const month = i % 5 === 0 ? 2 : 1 + next(12);
      const day = i % 5 === 0 ? 28 + next(2) : 1 + next(28);
      const [h, mi, s] = [next(24), next(60), next(60)];
      const text = `${yearText(year)}-${two(month)}-${two(day)}T${two(h)}:${two(mi)}:${two(s)}Z`;
      const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
      if (month === 2 && day === 29 && !leap) {
        expect(() => Timestamp.parse(text)).toThrow(FormatError);
      } else {
        expect([text, Timestamp.parse(text).epochMilliseconds]).toEqual([
          text,
          dateEpoch(year, month, day, h, mi, s),
        ]);
      }
    }
  });

  it('reads every spelling of seeded random times as their fields say, and refuses bad fields', () => {
    const next = seededBelow(7_919);
    const pick = <T>(options: readonly T[]): T => options[next(options.length)]!;
    for (let i = 0; i < 5_000; i++) {
      // Now and then a field just out of its range.
      const wild = next(8) === 0;
      const [year, month, day] = [
        1900 + next(200),
        1 + next(wild ? 13 : 12),
        1 + next(wild ? 32 : 28),
      ];
      const [h, mi, s] = [next(wild ? 25 : 24), next(wild ? 61 : 60), next(wild ? 61 : 60)];
      const fraction = String(next(1_000_000_000)).padStart(9, '0').slice(0, next(10));
      const [oh, om] = [next(wild ? 25 : 15), pick([0, 30, 45, wild ? 60 : 15])];
      const sign = pick(['+', '-']);
      const zone = pick([
        '',
        'Z',
        'z',
        `${sign}${two(oh)}`,
        `${sign}${two(oh)}${two(om)}`,
        `${sign}${two(oh)}:${two(om)}`,
      ]);
      const date = `${year}-${two(month)}-${two(day)}`;
      const time = `${two(h)}:${two(mi)}:${two(s)}${fraction ? pick(['.', ',']) + fraction : ''}`;
      const text = next(10) === 0 ? date : `${date}${pick(['T', 't', ' '])}${time}${zone}`;

      const dateOnly = text === date;
      const [offsetHours, offsetMinutes] = /^[+-]\d\d$/.test(zone) ? [oh, 0] : [oh, om];
      const valid =
        month <= 12 &&
        day <= new Date(Date.UTC(year, month, 0)).getUTCDate() &&
        (dateOnly || (h <= 23 && mi <= 59 && s <= 59)) &&
        (dateOnly || !/[+-]/.test(zone) || (offsetHours <= 23 && offsetMinutes <= 59));
      if (!valid) {
        expect([text, Timestamp.tryParse(text)]).toEqual([text, null]);
        continue;
      }
      const micros = dateOnly ? 0 : Number(fraction.padEnd(6, '0').slice(0, 6));
      const wall = dateOnly ? [year, month - 1, day, 0, 0, 0] : [year, month - 1, day, h, mi, s];
      let epoch: number;
      if (dateOnly || zone === '') {
        const local = new Date(0);
        local.setFullYear(wall[0]!, wall[1]!, wall[2]!);
        local.setHours(wall[3]!, wall[4]!, wall[5]!, Math.floor(micros / 1000));
        epoch = local.getTime();
      } else {
        const offset = /^[Zz]$/.test(zone)
          ? 0
          : (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
        epoch =
          Date.UTC(year, month - 1, day, h, mi, s, Math.floor(micros / 1000)) - offset * 60_000;
      }
      const t = Timestamp.parse(text);
      expect([text, t.epochMilliseconds, t.microsecond, t.isUtc]).toEqual([
        text,
        epoch,
        micros % 1000,
        !dateOnly && zone !== '',
      ]);
    }
  });

  it.each([
    ['+275760-09-13T00:00:00Z', 8.64e15],
    ['-271821-04-20T00:00:00Z', -8.64e15],
    ['0000-03-01T00:00:00Z', dateEpoch(0, 3, 1, 0, 0, 0)],
    ['1900-02-28T23:59:59Z', dateEpoch(1900, 2, 28, 23, 59, 59)],
  ])('reads %s at the edge of the range or of a calendar rule', (text, epoch) => {
    expect(Timestamp.parse(text).epochMilliseconds).toBe(epoch);
  });

  it.each(['+275760-09-13T00:00:01Z', '-271821-04-19T23:59:59Z', '1900-02-29T00:00:00Z'])(
    'refuses %s, beyond the range or not a day',
    (text) => {
      expect(() => Timestamp.parse(text)).toThrow(FormatError);
    },
  );
});

describe('Timestamp.parse without a zone is local time', () => {
  it.each([
    ['2025-03-07', [2025, 3, 7, 0, 0, 0, 0], 0],
    ['2025-03-07T14:05:09.123456', [2025, 3, 7, 14, 5, 9, 123], 456],
    ['2025-03-07 23:59:59', [2025, 3, 7, 23, 59, 59, 0], 0],
    ['0099-12-31', [99, 12, 31, 0, 0, 0, 0], 0],
  ])('%s keeps its wall-clock fields', (text, fields, micro) => {
    const t = Timestamp.parse(text);
    expect(t.isUtc).toBe(false);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond]).toEqual(fields);
    expect(t.microsecond).toBe(micro);
  });
});

describe('Timestamp.parse refuses', () => {
  it.each([
    '',
    'yesterday',
    '20a5-03-07',
    '2025-03-07x',
    '2025-03-07T14:05:0',
    '2025-03-07T14:05:09.Z',
    '2025-03-07T14:05:09Zx',
    '2025-03-07T14:05:09.123+',
    '2025-03-07T14:05:09+5:30',
    '2025-03-07T14:05:09+05:3',
    '2025-03-07T14:05:09+05:300',
    '2025-03-07T14:05:09.12a',
    '2025-3-7',
    '2025-03-07T',
    '2025-03-07T14',
    '2025-03-07T14:05:09.',
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    '2025-04-31',
    '2025-03-07T24:00:00',
    '2025-03-07T14:60:00',
    '2025-03-07T14:05:60',
    '2025-03-07T14:05:09+24:00',
    '2025-03-07T14:05:09+05:60',
    '2025-03-07T14:05:09 +05:30x',
    ' 2025-03-07',
    '2025-03-07Z',
  ])('%j with a FormatError', (text) => {
    expect(() => Timestamp.parse(text)).toThrow(FormatError);
    expect(Timestamp.tryParse(text)).toBeNull();
  });
});

describe('toTimestampText', () => {
  it.each([
    ['2025-03-07T14:05:09.123456+00:00', '2025-03-07T14:05:09.123456Z'],
    ['2025-03-07T14:05:09.123+00:00', '2025-03-07T14:05:09.123Z'],
    ['2025-03-07T10:00:00Z', '2025-03-07T10:00:00.000Z'],
    ['2025-03-07T14:05:09.000001Z', '2025-03-07T14:05:09.000001Z'],
    ['2025-03-07T14:05:09.12+05:30', '2025-03-07T08:35:09.120Z'],
    ['2025-03-07T14:05:09.123456', '2025-03-07T14:05:09.123456'],
    ['2025-03-07', '2025-03-07T00:00:00.000'],
  ])('%s writes %s', (text, expected) => {
    expect(Timestamp.parse(text).toTimestampText()).toBe(expected);
  });

  it('writes four-digit years, and six digits with a sign beyond them', () => {
    expect(Timestamp.utc(900, 1, 2).toTimestampText()).toBe('0900-01-02T00:00:00.000Z');
    expect(Timestamp.utc(12345, 1, 2).toTimestampText()).toBe('+012345-01-02T00:00:00.000Z');
  });
});

describe('toDateText', () => {
  it('writes the year in plain decimal', () => {
    expect(Timestamp.utc(900, 1, 2).toDateText()).toBe('900-01-02');
    expect(Timestamp.local(2025, 3, 7, 23, 59).toDateText()).toBe('2025-03-07');
  });
});

// Kolkata is ahead of UTC by 5:30, New York behind it (by 5 hours in March before daylight
// saving starts on the 9th).
describe.each([
  ['Asia/Kolkata', 'ahead of UTC'],
  ['America/New_York', 'behind UTC'],
])('in %s (%s)', (tz) => {
  const cases: [string, Record<string, unknown>][] = [
    // A date alone is local midnight: a different instant in each zone.
    [
      'Timestamp.parse("2025-03-07").epochMilliseconds',
      { 'Asia/Kolkata': Date.UTC(2025, 2, 6, 18, 30), 'America/New_York': Date.UTC(2025, 2, 7, 5) },
    ],
    [
      'Timestamp.parse("2025-03-07").toTimestampText()',
      { 'Asia/Kolkata': '2025-03-07T00:00:00.000', 'America/New_York': '2025-03-07T00:00:00.000' },
    ],
    // A UTC value writes its UTC date, the same value made local its local date.
    [
      'Timestamp.parse("2025-03-07T20:00:00Z").toDateText()',
      { 'Asia/Kolkata': '2025-03-07', 'America/New_York': '2025-03-07' },
    ],
    [
      'Timestamp.parse("2025-03-07T20:00:00Z").toLocal().toDateText()',
      { 'Asia/Kolkata': '2025-03-08', 'America/New_York': '2025-03-07' },
    ],
    [
      'Timestamp.parse("2025-03-07T02:00:00Z").toLocal().toDateText()',
      { 'Asia/Kolkata': '2025-03-07', 'America/New_York': '2025-03-06' },
    ],
    [
      'Timestamp.parse("2025-03-07T14:05:09.123456Z").toLocal().toTimestampText()',
      {
        'Asia/Kolkata': '2025-03-07T19:35:09.123456',
        'America/New_York': '2025-03-07T09:05:09.123456',
      },
    ],
    // A local value turned to UTC keeps its instant.
    [
      'Timestamp.parse("2025-03-07T23:30:00").toUtc().toTimestampText()',
      {
        'Asia/Kolkata': '2025-03-07T18:00:00.000Z',
        'America/New_York': '2025-03-08T04:30:00.000Z',
      },
    ],
    [
      'Timestamp.parse("2025-03-07T23:30:00").toUtc().toDateText()',
      { 'Asia/Kolkata': '2025-03-07', 'America/New_York': '2025-03-08' },
    ],
    [
      'Timestamp.local(2025, 3, 7, 23, 59).toDateText()',
      { 'Asia/Kolkata': '2025-03-07', 'America/New_York': '2025-03-07' },
    ],
  ];

  it('local and UTC values give their own dates and texts', () => {
    const results = evaluateInZone(
      tz,
      cases.map(([expression]) => expression),
    );
    const expected = cases.map(([, byZone]) => byZone[tz]);
    expect(cases.map(([e], i) => [e, results[i]])).toEqual(cases.map(([e], i) => [e, expected[i]]));
  });
});

describe('instants, flags and arithmetic', () => {
  const utc = Timestamp.parse('2025-03-07T14:05:09.123456Z');

  it('equals only with the same instant and the same flag', () => {
    expect(utc.equals(Timestamp.parse('2025-03-07T19:35:09.123456+05:30'))).toBe(true);
    expect(utc.hashCode).toBe(Timestamp.parse('2025-03-07T19:35:09.123456+05:30').hashCode);
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.isAtSameMomentAs(utc.toLocal())).toBe(true);
    expect(utc.equals(Timestamp.parse('2025-03-07T14:05:09.123457Z'))).toBe(false);
  });

  it('orders by instant down to the microsecond, ignoring the flag', () => {
    const later = Timestamp.parse('2025-03-07T14:05:09.123457Z').toLocal();
    expect(later.isAfter(utc)).toBe(true);
    expect(utc.isBefore(later)).toBe(true);
    expect(utc.isAfter(utc.toLocal())).toBe(false);
  });

  it('toUtc keeps the instant and sets the flag', () => {
    const local = Timestamp.parse('2025-03-07T14:05:09.123456');
    expect(local.toUtc().isUtc).toBe(true);
    expect(local.toUtc().isAtSameMomentAs(local)).toBe(true);
    expect(local.toUtc().microsecond).toBe(456);
  });

  it('plusSeconds keeps the microseconds and the flag', () => {
    const next = utc.plusSeconds(86_400);
    expect(next.toTimestampText()).toBe('2025-03-08T14:05:09.123456Z');
    expect(utc.plusSeconds(-1).toTimestampText()).toBe('2025-03-07T14:05:08.123456Z');
  });

  it('now and nowUtc read the clock', () => {
    jest.useFakeTimers({ now: Date.UTC(2025, 2, 7, 14, 5, 9, 123) });
    try {
      expect(Timestamp.nowUtc().toTimestampText()).toBe('2025-03-07T14:05:09.123Z');
      expect(Timestamp.now().isUtc).toBe(false);
      expect(Timestamp.now().epochMilliseconds).toBe(Date.UTC(2025, 2, 7, 14, 5, 9, 123));
    } finally {
      jest.useRealTimers();
    }
  });
});
