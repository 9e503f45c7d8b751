/*
 * Checks the Android subscription by emitting the event React Native raises for the hardware
 * button and watching whether the press ends in exitApp, which is replaced by a spy.
 */
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { subscribeBackButton } from './back-button';

describe('subscribeBackButton', () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');
  afterEach(() => exitApp.mockClear());

  it('counts each press; a used one stays in the app, until unsubscribed', () => {
    const onBack = jest.fn(() => true);
    const unsubscribe = subscribeBackButton(onBack);
    pressBack();
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(exitApp).not.toHaveBeenCalled();

    unsubscribe();
    // With the only listener gone the press falls through to exitApp, while the onBack count stays
    // at two.
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('hands a press it does not use to Android, which moves the app to the background', () => {
    const unsubscribe = subscribeBackButton(() => false);
    pressBack();
    // The activity's default back: moveTaskToBack, not finish (see the generated MainActivity).
    expect(exitApp).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});
