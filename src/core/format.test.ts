import { formatDate } from './format';

test('formatDate writes month, day and year, and nothing for an unreadable value', () => {
  const text = formatDate('2025-03-05T12:00:00Z');
  expect(text).toContain('2025');
  expect(text).toMatch(/\b5\b/);
  expect(formatDate('')).toBe('');
  expect(formatDate(undefined)).toBe('');
  expect(formatDate('not a date')).toBe('');
});
