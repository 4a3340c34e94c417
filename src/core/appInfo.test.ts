import { APP_VERSION, backendLabel } from './appInfo';
import { version } from '../../package.json';

test('the version is the package version', () => {
  expect(APP_VERSION).toBe(version);
});

test.each([
  ['http://127.0.0.1:54321', 'Local backend (127.0.0.1:54321)'],
  ['http://localhost:54321', 'Local backend (localhost:54321)'],
  ['http://192.168.1.20:54321', 'Local backend (192.168.1.20:54321)'],
  ['http://172.20.0.3:54321', 'Local backend (172.20.0.3:54321)'],
  ['http://studio.local:54321', 'Local backend (studio.local:54321)'],
  ['https://abcdefgh.supabase.co', 'abcdefgh.supabase.co'],
  ['https://172.217.0.1', '172.217.0.1'],
  ['not a url', 'not a url'],
])('backendLabel(%p) is %p', (url, label) => {
  expect(backendLabel(url)).toBe(label);
});
