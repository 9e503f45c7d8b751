import AsyncStorage from '@react-native-async-storage/async-storage';

// Browsers have no keystore; the key stays in local storage like the other keys.
export async function secureGet(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export async function secureSet(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}

export async function secureRemove(key: string): Promise<void> {
  await AsyncStorage.removeItem(key);
}
