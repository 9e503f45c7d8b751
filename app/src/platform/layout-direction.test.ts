/* eslint-disable @typescript-eslint/no-require-imports */
test('the app turns right-to-left layout off before its first screen', () => {
  const registered = jest.fn();
  // A fresh module registry makes the entry file run here, sharing this `I18nManager` with the
  // spies.
  jest.isolateModules(() => {
    jest.doMock('expo', () => ({ registerRootComponent: registered }));
    jest.doMock('../App', () => () => null);
    const { I18nManager } = require('react-native') as typeof import('react-native');
    const allow = jest.spyOn(I18nManager, 'allowRTL');
    const force = jest.spyOn(I18nManager, 'forceRTL');
    require('../../index');
    expect(allow).toHaveBeenCalledWith(false);
    expect(force).toHaveBeenCalledWith(false);
    // Jest numbers calls across mocks from 1, so the fallback 0 fails the test if nothing was
    // registered.
    expect(allow.mock.invocationCallOrder[0]).toBeLessThan(
      registered.mock.invocationCallOrder[0] ?? 0,
    );
  });
});
