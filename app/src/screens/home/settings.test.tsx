/*
 * Exercises the settings menu against seeded storage and a mocked navigation, checking both the
 * routes it asks for and the keys left behind. Each test starts from the same seed, renders
 * `Settings`, lets pending promises finish and then presses by test id. The logout tests share
 * `openConfirm`, which stops with the dialog open so that each can choose how to leave it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { readKey, writeRawKey } from '../../core/storage';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { MENU_ROWS, Settings } from './settings';

/**
 * Lets promise chains of up to about twenty steps finish inside `act`. It advances no timers, so
 * anything waiting on a timeout needs its own wait.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });

/**
 * Reduces storage to present or absent per key, so a test can compare the whole set at once and
 * notice a key removed by mistake.
 */
async function storedKeys() {
  const keys = ['user', 'isDealer', 'langArray', 'userData', 'count'] as const;
  const entries = await Promise.all(keys.map(async (k) => [k, (await readKey(k)) !== null]));
  return Object.fromEntries(entries) as Record<(typeof keys)[number], boolean>;
}

async function openConfirm() {
  const { navigation } = renderScreen(<Settings />, { route: 'SettingsPage', tab: 'SettingsPage' });
  await settle();
  fireEvent.press(screen.getByTestId('logout'));
  // A real 250 ms wait inside `act`, since `settle` flushes promises but not the timers that may
  // run while the dialog opens.
  await act(() => new Promise((r) => setTimeout(r, 250)));
  return navigation;
}

beforeEach(async () => {
  await seedStorage({
    user: 'KEY',
    isDealer: false,
    userData: { firstName: 'Asha' },
    count: 'yes',
  });
});

describe('Settings', () => {
  it('leads each row and the back arrow to its route', async () => {
    const { navigation } = renderScreen(<Settings />, { route: 'SettingsPage' });
    await settle();
    for (const row of MENU_ROWS) fireEvent.press(screen.getByTestId(`settings-row-${row.target}`));
    fireEvent.press(screen.getByTestId('top-bar-back'));
    // Comparing the complete call list checks the order and rules out extra navigation: seven rows
    // first, then the back arrow.
    expect(navigation.navigate.mock.calls).toEqual([
      ['AccountSettingsPage'],
      ['ContactUsPage'],
      ['AboutUsPage'],
      ['PrivacyPolicyPage'],
      ['TermsAndConditionPage'],
      ['SupportFaq'],
      ['TicketDetailsPage'],
      ['DashboardPage'],
    ]);
    expect(screen.getByText('accSetting')).toBeTruthy();
  });

  it('reads the labels again each time it gains focus', async () => {
    await seedStorage({ langArray: null });
    const { setFocus } = renderScreen(<Settings />, { route: 'SettingsPage' });
    await settle();
    expect(screen.queryByText('support')).toBeNull();
    setFocus(false);
    // Encoded twice, so the stored text is a JSON string whose content is itself JSON, the form
    // the label reader is given here.
    await writeRawKey('langArray', JSON.stringify(JSON.stringify({ support: 'Help' })));
    setFocus(true);
    expect(await screen.findByText('Help')).toBeTruthy();
  });

  it('logs out by removing exactly "count" and "user", then opens the login', async () => {
    const navigation = await openConfirm();
    fireEvent.press(screen.getByTestId('logout-yes'));
    await settle();
    expect(await storedKeys()).toEqual({
      user: false,
      count: false,
      isDealer: true,
      langArray: true,
      userData: true,
    });
    expect(navigation.navigate.mock.calls).toEqual([['LoginPage']]);
  });

  it('closing the confirmation keeps every key', async () => {
    const navigation = await openConfirm();
    fireEvent.press(screen.getByTestId('logout-close'));
    expect(screen.queryByTestId('logout-confirm')).toBeNull();
    expect(Object.values(await storedKeys()).every(Boolean)).toBe(true);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('stays on the menu when "user" cannot be removed', async () => {
    // Only the next secure delete fails. It hits "user", because "count" is kept in AsyncStorage
    // and does not use up the rejection.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    const { navigation } = renderScreen(<Settings />, { route: 'SettingsPage' });
    await settle();
    fireEvent.press(screen.getByTestId('logout'));
    fireEvent.press(await screen.findByTestId('logout-yes'));
    await settle();
    expect(navigation.navigate).not.toHaveBeenCalled();
    // "count" is gone although the logout failed: its removal starts first and does not wait for
    // the outcome of "user".
    expect(await AsyncStorage.getItem('count')).toBeNull();
  });
});
