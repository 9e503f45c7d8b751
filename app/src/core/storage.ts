import AsyncStorage from '@react-native-async-storage/async-storage';

import { forgetKept } from '../platform/pickers';
import { secureGet, secureRemove, secureSet } from '../platform/secure-storage';

/** The persisted keys; every value is the JSON text of its value. */
export type StorageKey = 'user' | 'isDealer' | 'langArray' | 'userData' | 'count';

const SECURE_KEYS: ReadonlySet<StorageKey> = new Set<StorageKey>(['user']);

/** Reads the stored text of a key; null when absent. Rejects when the store fails. */
export async function readKey(key: StorageKey): Promise<string | null> {
  return SECURE_KEYS.has(key) ? secureGet(key) : AsyncStorage.getItem(key);
}

/** Stores the JSON text of `value` under `key`. */
export async function writeKey(key: StorageKey, value: unknown): Promise<void> {
  await writeRawKey(key, JSON.stringify(value));
}

export async function writeRawKey(key: StorageKey, text: string): Promise<void> {
  if (SECURE_KEYS.has(key)) await secureSet(key, text);
  else await AsyncStorage.setItem(key, text);
}

export async function removeKey(key: StorageKey): Promise<void> {
  if (SECURE_KEYS.has(key)) await secureRemove(key);
  else await AsyncStorage.removeItem(key);
}

/**
 * Reads "user" and decodes it once. Gives null when nothing is stored (requests
 * then carry `keykjm` null); rejects when reading or decoding fails, so callers
 * that must send nothing in that case can tell the two apart.
 */
export async function readUserKey(): Promise<unknown> {
  const text = await readKey('user');
  if (text === null) return null;
  return JSON.parse(text) as unknown;
}

/** Store errors are never fatal: a failed write is ignored. */
export function writeKeyQuietly(key: StorageKey, value: unknown): Promise<void> {
  return writeKey(key, value).catch(() => undefined);
}

export function removeKeyQuietly(key: StorageKey): Promise<void> {
  return removeKey(key).catch(() => undefined);
}

/** Every key that belongs to the consumer; the labels stay (they belong to the app). */
const CONSUMER_KEYS: readonly StorageKey[] = ['user', 'userData', 'isDealer', 'count'];

/**
 * Forgets the consumer on this phone once their account is being deleted: every key of theirs and
 * the profile form kept while the camera was open. Each goes even when another fails; rejects
 * when any failed, so the caller may try again.
 */
export async function forgetConsumer(): Promise<void> {
  const results = await Promise.allSettled([...CONSUMER_KEYS.map(removeKey), forgetKept()]);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}
