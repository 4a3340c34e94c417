import { formatDate, sizeLabel } from './format';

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
