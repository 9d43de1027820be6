import { formatDateOnly, formatDateTime, monthYearText, ordinalDateText } from './dates';
import { Timestamp } from './timestamp';

describe('ordinalDateText', () => {
  it.each([
    [2025, 1, 1, '1st Jan, 2025'],
    [2024, 3, 22, '22nd Mar, 2024'],
    [2025, 8, 13, '13th Aug, 2025'],
    [2025, 9, 23, '23rd Sep, 2025'],
    [2025, 11, 11, '11th Nov, 2025'],
    [2025, 12, 12, '12th Dec, 2025'],
    [2025, 5, 21, '21st May, 2025'],
    [2025, 7, 31, '31st Jul, 2025'],
    [2025, 2, 4, '4th Feb, 2025'],
  ])('%i-%i-%i reads %p', (year, month, day, text) => {
    expect(ordinalDateText(Timestamp.local(year, month, day))).toBe(text);
  });

  it('reads a date-only row as its calendar day, not shifted by the zone', () => {
    expect(ordinalDateText(Timestamp.parse('2025-03-01'))).toBe('1st Mar, 2025');
  });
});

it('monthYearText names the month in full', () => {
  expect(monthYearText(Timestamp.local(2025, 3, 9))).toBe('March 2025');
  expect(monthYearText(Timestamp.local(2024, 12, 31))).toBe('December 2024');
});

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
