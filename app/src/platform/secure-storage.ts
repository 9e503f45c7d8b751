import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

// The user's server key is a session credential: on the phone it lives in the
// platform keystore instead of the plain key-value store, where earlier
// versions of the app kept it.

/**
 * The keystore's text of `key`. An entry the keystore can no longer decrypt (a
 * restored backup, a changed lock screen) stays unreadable for good: it is
 * removed and counts as absent. A plain copy left by an earlier version moves
 * into the keystore on first read.
 */
export async function secureGet(key: string): Promise<string | null> {
  const kept = await SecureStore.getItemAsync(key).catch(async () => {
    await SecureStore.deleteItemAsync(key).catch(() => undefined);
    return null;
  });
  if (kept !== null) return kept;
  return movePlainCopy(key);
}

async function movePlainCopy(key: string): Promise<string | null> {
  const plain = await AsyncStorage.getItem(key).catch(() => null);
  if (plain === null) return null;
  try {
    await SecureStore.setItemAsync(key, plain);
  } catch {
    // The keystore refuses it: keep the plain copy for the next start.
    return plain;
  }
  await AsyncStorage.removeItem(key).catch(() => undefined);
  return plain;
}

export async function secureSet(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
  // An older plain copy would otherwise outlive a later logout.
  await AsyncStorage.removeItem(key).catch(() => undefined);
}

export async function secureRemove(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
  await AsyncStorage.removeItem(key);
}
