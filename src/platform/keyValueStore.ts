import AsyncStorage from '@react-native-async-storage/async-storage';

// The device key-value store: texts under keys. Failures pass up; callers decide what they mean.

export async function getText(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export async function setText(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}

export async function removeKey(key: string): Promise<void> {
  await AsyncStorage.removeItem(key);
}
