import { relativeTimeText } from './relative-time';
import { Timestamp } from './timestamp';

const at = Timestamp.utc(2026, 12, 21, 12, 0);
const later = (ms: number) => at.epochMilliseconds + ms;
const MIN = 60_000;

describe('relativeTimeText', () => {
  it.each([
    ['a clock a little behind the server', later(-5_000), 'just now'],
    ['59 seconds', later(59_999), 'just now'],
    ['one minute', later(MIN), '1 min ago'],
    ['2 min 59 s', later(3 * MIN - 1), '2 min ago'],
    ['59 minutes', later(60 * MIN - 1), '59 min ago'],
    ['one hour', later(60 * MIN), '1 hr ago'],
    ['23 hours 59 minutes', later(24 * 60 * MIN - MIN), '23 hr ago'],
    ['one day', later(24 * 60 * MIN), '1 day ago'],
    ['six days', later(6 * 24 * 60 * MIN), '6 days ago'],
    ['a week: the date', later(7 * 24 * 60 * MIN), '21st Dec, 2026'],
  ])('%s: %s', (_case, now, text) => {
    // The date of a week or more is local: noon UTC is the 21st within 11 hours of UTC.
    expect(relativeTimeText(at, now)).toBe(text);
  });
});
