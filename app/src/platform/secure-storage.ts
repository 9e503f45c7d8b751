import * as SecureStore from 'expo-secure-store';

// The user's server key is a session credential: on the phone it lives in the
// platform keystore instead of the plain key-value store.
export async function secureGet(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function secureSet(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function secureRemove(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
