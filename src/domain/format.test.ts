import { formatDate, formatMonthYear, sizeLabel } from './format';

test('formatDate writes month, day and year, and nothing for an unreadable value', () => {
  const text = formatDate('2025-03-05T12:00:00Z');
  expect(text).toContain('2025');
  expect(text).toMatch(/\b5\b/);
  expect(formatDate('')).toBe('');
  expect(formatDate(undefined)).toBe('');
  expect(formatDate('not a date')).toBe('');
});

test.each([
  ['10', 'Size 10'],
  [' 10.5 ', 'Size 10.5'],
  ['M', 'Size M'],
  ['size: 32', 'Size 32'],
  ['Size M', 'Size M'],
  ['Sizeless', 'Size Sizeless'],
  ['size', ''],
  ['', ''],
  [null, ''],
  [undefined, ''],
])('sizeLabel(%p) is %p', (size, label) => {
  expect(sizeLabel(size)).toBe(label);
});

test.each([
  ['2025-03-05T12:00:00Z', 'Mar 2025'],
  ['2025-12-31T23:30:00Z', 'Dec 2025'],
  ['', ''],
  [null, ''],
  ['not a date', ''],
])('formatMonthYear(%p) is %p', (value, text) => {
  expect(formatMonthYear(value)).toBe(text);
});
