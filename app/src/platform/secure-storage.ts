import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

// The user's server key is a session credential: on the phone it lives in the
// platform keystore instead of the plain key-value store, where earlier
// versions of the app kept it.

// What the keystore module answers for an entry that no later read can decrypt:
// the stored item itself is malformed or its key is of the wrong kind. Every
// other failure (a busy keystore, a lost context) may pass, so the key stays.
// The module already answers null for a key invalidated with the lock screen.
const UNREADABLE_FOR_GOOD = [
  /Could not parse the encrypted JSON item/,
  /Could not find the encryption scheme/,
  /unknown encoding scheme/,
  /is not a \w+Entry|couldn't be cast to correct class/,
];

function unreadableForGood(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return UNREADABLE_FOR_GOOD.some((pattern) => pattern.test(message));
}

/** One read, tried again once after a failure that may pass. */
async function readTwice(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key);
  } catch (error) {
    if (unreadableForGood(error)) throw error;
    return SecureStore.getItemAsync(key);
  }
}

/**
 * The keystore's text of `key`. An entry that can never be read is removed and
 * counts as absent; any other read error is tried once more and then rejects,
 * keeping the key, so a one-off failure never signs the user out. A plain copy
 * left by an earlier version moves into the keystore on first read.
 */
export async function secureGet(key: string): Promise<string | null> {
  let kept: string | null;
  try {
    kept = await readTwice(key);
  } catch (error) {
    if (!unreadableForGood(error)) throw error;
    await SecureStore.deleteItemAsync(key).catch(() => undefined);
    kept = null;
  }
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
