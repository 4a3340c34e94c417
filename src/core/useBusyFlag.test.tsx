import { act, renderHook } from '@testing-library/react-native';

import { useBusyFlag } from './useBusyFlag';

test('a flag is busy at once, before the render shows it', () => {
  const { result } = renderHook(() => useBusyFlag());
  const shown = result.current;
  act(() => {
    shown.setBusy(true);
    // A second tap in the same frame still holds this render's values.
    expect(shown.busy).toBe(false);
    expect(shown.isBusy()).toBe(true);
  });
  expect(result.current.busy).toBe(true);
  act(() => result.current.setBusy(false));
  expect(result.current.isBusy()).toBe(false);
});

test('a marker counts anything but its idle value as busy', () => {
  const { result } = renderHook(() => useBusyFlag(''));
  act(() => result.current.setBusy('group-2'));
  expect(result.current.busy).toBe('group-2');
  expect(result.current.isBusy()).toBe(true);
  act(() => result.current.setBusy(''));
  expect(result.current.isBusy()).toBe(false);
});
