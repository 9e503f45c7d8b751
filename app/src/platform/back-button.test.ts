/*
 * Runs the phone version of `subscribeBackButton` by emitting the native press event, with
 * `exitApp` stubbed.
 */
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { subscribeBackButton } from './back-button';

describe('subscribeBackButton', () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

  it('counts each press and never lets the app close, until unsubscribed', () => {
    const onBack = jest.fn();
    const unsubscribe = subscribeBackButton(onBack);
    pressBack();
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(exitApp).not.toHaveBeenCalled();

    unsubscribe();
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(2);
    // With the handler gone nothing returns true, so the third press falls through to React
    // Native's default, `exitApp`.
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
