import Constants from 'expo-constants';

// In Expo Go on a phone, localhost is the phone itself: reach the machine that serves the bundle.
export function devMachineHost(): string {
  const hostUri = Constants.expoConfig?.hostUri ?? '';
  const host = hostUri.split(':')[0];
  return host || 'localhost';
}
