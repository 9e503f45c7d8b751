import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { secureGet, secureRemove, secureSet } from './secure-storage';

// The setup's keystore stand-in: an in-memory map behind expo-secure-store's functions.
const keystore = (SecureStore as unknown as { __items: Map<string, string> }).__items;

beforeEach(async () => {
  keystore.clear();
  await AsyncStorage.clear();
});

describe('the key in the keystore', () => {
  it('moves the plain "user" of an earlier version into the keystore and deletes the plain copy', async () => {
    await AsyncStorage.setItem('user', '"KEY-OLD"');
    expect(await secureGet('user')).toBe('"KEY-OLD"');
    expect(keystore.get('user')).toBe('"KEY-OLD"');
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(await secureGet('user')).toBe('"KEY-OLD"');
  });

  it('prefers the keystore and leaves a plain copy alone while the keystore has the key', async () => {
    keystore.set('user', '"KEY-NEW"');
    await AsyncStorage.setItem('user', '"KEY-OLD"');
    expect(await secureGet('user')).toBe('"KEY-NEW"');
  });

  it('keeps the plain copy when the keystore refuses it, still signed in', async () => {
    await AsyncStorage.setItem('user', '"KEY-OLD"');
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    expect(await secureGet('user')).toBe('"KEY-OLD"');
    expect(await AsyncStorage.getItem('user')).toBe('"KEY-OLD"');
    // The next start moves it.
    expect(await secureGet('user')).toBe('"KEY-OLD"');
    expect(keystore.get('user')).toBe('"KEY-OLD"');
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });

  it('answers an entry the keystore cannot decrypt as absent, and removes it', async () => {
    keystore.set('user', 'undecryptable');
    jest
      .mocked(SecureStore.getItemAsync)
      .mockRejectedValueOnce(new Error('Could not decrypt the value'));
    expect(await secureGet('user')).toBeNull();
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('user');
    expect(keystore.has('user')).toBe(false);
  });

  it('answers absent when the unreadable entry cannot even be removed', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('decrypt'));
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('locked'));
    expect(await secureGet('user')).toBeNull();
  });

  it('leaves no plain copy behind a write or a removal', async () => {
    await AsyncStorage.setItem('user', '"KEY-OLD"');
    await secureSet('user', '"KEY-NEW"');
    expect(await AsyncStorage.getItem('user')).toBeNull();

    await AsyncStorage.setItem('user', '"KEY-OLD"');
    await secureRemove('user');
    expect(await secureGet('user')).toBeNull();
  });
});
