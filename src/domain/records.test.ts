import { numericId } from './records';

// Ids reach the filters from rows (numbers) and from web addresses (texts); a text that names no
// whole number must match no row rather than a neighbouring one.
test.each([
  [12, 12],
  ['12', 12],
  [' 12 ', 12],
  ['-3', -3],
  ['007', 7],
  ['9007199254740991', 9007199254740991],
  ['9007199254740993', NaN],
  ['', NaN],
  ['abc', NaN],
  ['1.5', NaN],
  ['1e3', NaN],
  ['0x10', NaN],
  [1.5, NaN],
])('numericId(%p) is %p', (id, expected) => {
  expect(numericId(id)).toBe(expected);
});
