/*
 * Renders the account settings screen on seeded storage and checks where its presses lead and when
 * its labels are read. Storage has to be seeded before rendering, and `settle` has to run after
 * it, because the labels arrive asynchronously.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { writeRawKey } from '../../core/storage';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { AccountSettings } from './account-settings';

/**
 * Lets up to 20 chained promise steps finish inside `act`, so the state updates they cause are
 * applied before the next check. It does not wait for timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });

test('without labels the entry is blank yet opens the editor; the arrow goes to the settings tab', async () => {
  await seedStorage({ langArray: null });
  const { navigation } = renderScreen(<AccountSettings />, { route: 'AccountSettingsPage' });
  await settle();
  expect(screen.queryByText('editProfile')).toBeNull();
  fireEvent.press(screen.getByTestId('account-settings-edit-profile'));
  expect(navigation.navigate).toHaveBeenLastCalledWith('EditProfile');
  fireEvent.press(screen.getByTestId('account-settings-delete-account'));
  expect(navigation.navigate).toHaveBeenLastCalledWith('DeleteAccountPage');
  fireEvent.press(screen.getByTestId('top-bar-back'));
  expect(navigation.navigate).toHaveBeenLastCalledWith('SettingsPage');
});

test('labels are read again each time the screen regains focus', async () => {
  await seedStorage();
  const { setFocus } = renderScreen(<AccountSettings />, { route: 'AccountSettingsPage' });
  await settle();
  expect(screen.getByText('accSetting')).toBeTruthy();
  expect(screen.getByText('editProfile')).toBeTruthy();
  expect(screen.getByText('deleteAccount')).toBeTruthy();

  setFocus(false);
  const changed = { accSetting: 'Account', editProfile: 'Edit my profile' };
  // The labels are stored as JSON text inside a JSON string, hence the double `stringify`.
  await writeRawKey('langArray', JSON.stringify(JSON.stringify(changed)));
  await settle();
  // The new labels are already stored but must not show yet: only the return of focus triggers the
  // reading.
  expect(screen.queryByText('Edit my profile')).toBeNull();
  setFocus(true);
  await settle();
  expect(screen.getByText('Account')).toBeTruthy();
  expect(screen.getByText('Edit my profile')).toBeTruthy();
});
