import { formatDateOnly, formatDateTime } from './date-format';
import { Timestamp } from './timestamp';

describe('date texts in the device time zone', () => {
  // The test runs set the zone to Asia/Kolkata (UTC+05:30).
  it('reads a stored UTC instant in the local zone, not as UTC', () => {
    const stored = Timestamp.parse('2025-03-07T23:30:05.999+00:00');
    expect(formatDateOnly(stored)).toBe('2025-03-08');
    expect(formatDateTime(stored)).toBe('2025-03-08 05:00:05');
  });

  it.each([
    [Timestamp.local(2025, 3, 7, 4, 5, 9, 900), '2025-03-07', '2025-03-07 04:05:09'],
    [Timestamp.local(987, 12, 1), '0987-12-01', '0987-12-01 00:00:00'],
  ])('pads every field: %s', (value, dateOnly, dateTime) => {
    expect(formatDateOnly(value)).toBe(dateOnly);
    expect(formatDateTime(value)).toBe(dateTime);
  });
});
