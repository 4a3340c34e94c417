import path from 'node:path';

import { buildNumberOf } from '../app.config';
import { staleAppAssets } from './appAssets';

test('the committed app images are the ones the script draws (npm run assets)', () => {
  expect(staleAppAssets(path.resolve(__dirname, '..', 'assets'))).toEqual([]);
});

test.each([
  ['0.1.0', 100],
  ['1.4.2', 10402],
  ['12.0.99', 120099],
])('version %s builds as %d', (version, build) => {
  expect(buildNumberOf(version)).toBe(build);
});

test.each(['1.0', '1.100.0', 'v1.0.0'])('version %s is refused', (version) => {
  expect(() => buildNumberOf(version)).toThrow();
});
