/*
 * Checks how the native storage divides a key between the keystore and the older plain store. Both
 * are in memory here, so a test can put a value in either, make one keystore call fail, and then
 * look at what each store holds. The central distinction is between a failure that costs the entry
 * and one that must leave it in place.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { secureGet, secureRemove, secureSet } from './secure-storage';

// The setup's keystore stand-in: an in-memory map behind expo-secure-store's functions.
const keystore = (SecureStore as unknown as { __items: Map<string, string> }).__items;

// Clearing the mocks resets their call counts, which some tests assert, but keeps their
// implementations, so the keystore functions go on working with the map.
beforeEach(async () => {
  jest.clearAllMocks();
  keystore.clear();
  await AsyncStorage.clear();
});

describe('the key in the keystore', () => {
  it('moves the plain "user" of an earlier version into the keystore and deletes the plain copy', async () => {
    await AsyncStorage.setItem('user', '"KEY-OLD"');
    expect(await secureGet('user')).toBe('"KEY-OLD"');
    expect(keystore.get('user')).toBe('"KEY-OLD"');
    expect(await AsyncStorage.getItem('user')).toBeNull();
    // The plain copy is gone by now, so this answer can come only from the keystore.
    expect(await secureGet('user')).toBe('"KEY-OLD"');
  });

  it('prefers the keystore and leaves a plain copy alone while the keystore has the key', async () => {
    keystore.set('user', '"KEY-NEW"');
    await AsyncStorage.setItem('user', '"KEY-OLD"');
    expect(await secureGet('user')).toBe('"KEY-NEW"');
  });

  it('keeps the plain copy when the keystore refuses it, still signed in', async () => {
    await AsyncStorage.setItem('user', '"KEY-OLD"');
    // Fails one write only; the second read below tries the move again and succeeds.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    expect(await secureGet('user')).toBe('"KEY-OLD"');
    expect(await AsyncStorage.getItem('user')).toBe('"KEY-OLD"');
    // The next start moves it.
    expect(await secureGet('user')).toBe('"KEY-OLD"');
    expect(keystore.get('user')).toBe('"KEY-OLD"');
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });

  // The texts the keystore module rejects with, as it words them.
  const MALFORMED =
    "Could not decrypt the value for key 'user' under keychain 'key_v1'. Caused by: Could not parse the encrypted JSON item in SecureStore: x";
  const NO_SCHEME =
    "Could not decrypt the value for key 'user' under keychain 'key_v1'. Caused by: Could not find the encryption scheme used for key: user";
  // Opens with the same words as the two texts above. Only the cause at the end tells them apart,
  // so a pattern matching the opening would delete a key that is still good.
  const BUSY =
    "Could not decrypt the value for key 'user' under keychain 'key_v1'. Caused by: Keystore operation failed";
  const CONTEXT = 'The react context has been lost';
  const read = jest.mocked(SecureStore.getItemAsync);
  const remove = jest.mocked(SecureStore.deleteItemAsync);

  it.each([MALFORMED, NO_SCHEME])(
    'answers an entry that can never be read as absent, and removes it: %s',
    async (message) => {
      keystore.set('user', 'undecryptable');
      read.mockRejectedValueOnce(new Error(message));
      expect(await secureGet('user')).toBeNull();
      expect(remove).toHaveBeenCalledWith('user');
      expect(keystore.has('user')).toBe(false);
      // One read shows that no second try is spent on an entry that cannot recover.
      expect(read).toHaveBeenCalledTimes(1);
    },
  );

  it.each([BUSY, CONTEXT])(
    'tries a one-off failure once more and keeps the key: %s',
    async (message) => {
      keystore.set('user', '"KEY"');
      // The queued rejection uses up the first try; the second reaches the map and finds the key.
      read.mockRejectedValueOnce(new Error(message));
      expect(await secureGet('user')).toBe('"KEY"');
      expect(remove).not.toHaveBeenCalled();
    },
  );

  it('rejects a failure that persists, still keeping the key for the next read', async () => {
    keystore.set('user', '"KEY"');
    // Two rejections use up both tries of a single `secureGet`. The call after them reads
    // normally, which proves the key was kept.
    read.mockRejectedValueOnce(new Error(BUSY)).mockRejectedValueOnce(new Error(BUSY));
    await expect(secureGet('user')).rejects.toThrow('Keystore operation failed');
    expect(remove).not.toHaveBeenCalled();
    expect(await secureGet('user')).toBe('"KEY"');
  });

  // The failed removal is swallowed and the plain store is looked at next; it is empty, hence
  // null.
  it('answers absent when the unreadable entry cannot even be removed', async () => {
    read.mockRejectedValueOnce(new Error(MALFORMED));
    remove.mockRejectedValueOnce(new Error('locked'));
    expect(await secureGet('user')).toBeNull();
  });

  it('leaves no plain copy behind a write or a removal', async () => {
    await AsyncStorage.setItem('user', '"KEY-OLD"');
    await secureSet('user', '"KEY-NEW"');
    expect(await AsyncStorage.getItem('user')).toBeNull();

    // Puts a plain copy back beside the keystore entry. Were the removal to leave it, the next
    // `secureGet` would move it into the keystore and answer "KEY-OLD" after a logout.
    await AsyncStorage.setItem('user', '"KEY-OLD"');
    await secureRemove('user');
    expect(await secureGet('user')).toBeNull();
  });
});
