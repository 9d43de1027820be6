import {
  embeddedObject,
  embeddedObjectIfAny,
  flag,
  type JsonObject,
  number,
  optionalText,
  optionalTimestamp,
  requiredText,
  timestamp,
  wholeNumber,
} from './json-readers';
import { FormatError } from './timestamp';

type ErrorClass = new (message: string) => Error;

const MISSING = Symbol('missing');
type Input = unknown;

/** The row `{ k: value }`, or `{}` for MISSING. */
function row(value: Input): JsonObject {
  return value === MISSING ? {} : { k: value };
}

type Reader = (r: JsonObject) => unknown;

const readers: Record<string, Reader> = {
  requiredText: (r) => requiredText(r, 'k'),
  optionalText: (r) => optionalText(r, 'k'),
  number: (r) => number(r, 'k'),
  wholeNumber: (r) => wholeNumber(r, 'k'),
  'flag (default true)': (r) => flag(r, 'k', true),
  'flag (default false)': (r) => flag(r, 'k', false),
  timestamp: (r) => timestamp(r, 'k').toTimestampText(),
  optionalTimestamp: (r) => optionalTimestamp(r, 'k')?.toTimestampText() ?? null,
  embeddedObject: (r) => embeddedObject(r, 'k'),
  embeddedObjectIfAny: (r) => embeddedObjectIfAny(r, 'k'),
};

describe.each<[string, [Input, unknown][], [Input, ErrorClass][]]>([
  [
    'requiredText',
    [
      ['tea', 'tea'],
      ['', ''],
    ],
    [
      [MISSING, TypeError],
      [null, TypeError],
      [1, TypeError],
      [true, TypeError],
      [{}, TypeError],
      [[], TypeError],
    ],
  ],
  [
    'optionalText',
    [
      ['tea', 'tea'],
      [null, null],
      [MISSING, null],
    ],
    [
      [1, TypeError],
      [false, TypeError],
      [{}, TypeError],
    ],
  ],
  [
    'number',
    [
      [250, 250],
      [12.5, 12.5],
      [-0.01, -0.01],
    ],
    [
      [MISSING, TypeError],
      [null, TypeError],
      ['250', TypeError],
      [true, TypeError],
    ],
  ],
  // JSON.parse("25.0") is 25: an integral number reads as a whole number however it was written.
  [
    'wholeNumber',
    [
      [25, 25],
      [0, 0],
      [JSON.parse('25.0'), 25],
    ],
    [
      [25.5, TypeError],
      [0.1, TypeError],
      ['25', TypeError],
      [null, TypeError],
      [MISSING, TypeError],
    ],
  ],
  [
    'flag (default true)',
    [
      [true, true],
      [false, false],
      [null, true],
      [MISSING, true],
    ],
    [
      ['true', TypeError],
      [1, TypeError],
      [0, TypeError],
    ],
  ],
  [
    'flag (default false)',
    [
      [true, true],
      [null, false],
      [MISSING, false],
    ],
    [['false', TypeError]],
  ],
  [
    'timestamp',
    [['2025-03-07T10:00:00Z', '2025-03-07T10:00:00.000Z']],
    [
      [MISSING, TypeError],
      [null, TypeError],
      [20250307, TypeError],
      ['07/03/2025', FormatError],
    ],
  ],
  [
    'optionalTimestamp',
    [
      [null, null],
      [MISSING, null],
      ['2025-03-07T10:00:00+00:00', '2025-03-07T10:00:00.000Z'],
    ],
    [
      [0, TypeError],
      ['soon', FormatError],
    ],
  ],
  [
    'embeddedObject',
    [
      [{ tl_name: 'A' }, { tl_name: 'A' }],
      [null, null],
      [MISSING, null],
    ],
    [
      [[], TypeError],
      ['A', TypeError],
      [1, TypeError],
    ],
  ],
  [
    'embeddedObjectIfAny',
    [
      [{ tl_name: 'A' }, { tl_name: 'A' }],
      [[{ tl_name: 'A' }], null],
      ['A', null],
      [null, null],
      [MISSING, null],
    ],
    [],
  ],
])('%s', (name, good, bad) => {
  const read = readers[name]!;

  it.each(good)('reads %p as %p', (value, expected) => {
    expect(read(row(value))).toEqual(expected);
  });

  if (bad.length > 0) {
    it.each(bad)('refuses %p', (value, errorType) => {
      expect(() => read(row(value))).toThrow(errorType);
    });
  }
});

it('names the key and what it held in the message', () => {
  expect(() => requiredText({ tl_title: 3 }, 'tl_title')).toThrow(
    'tl_title: expected a string, got number',
  );
});
