/*
 * Checks `openLink` and `showAlert` against spies on React Native's `Linking` and `Alert`. The
 * link tests queue one answer per expected open and then compare the full list of addresses tried.
 */
import { Alert, Linking } from 'react-native';

import { showAlert } from './alerts';
import { openLink } from './links';

/**
 * `openLink` returns nothing to await, so a few microtask turns let the rejection reach its
 * handler and the fallback open run.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('openLink', () => {
  const openURL = jest.spyOn(Linking, 'openURL');
  beforeEach(() => openURL.mockReset());

  it('falls back to the store web page when no store app takes the link', async () => {
    openURL.mockRejectedValueOnce(new Error('No Activity found')).mockResolvedValueOnce(true);
    openLink('market://details?id=com.velmora.app');
    await flush();
    expect(openURL.mock.calls).toEqual([
      ['market://details?id=com.velmora.app'],
      ['https://play.google.com/store/apps/details?id=com.velmora.app'],
    ]);
  });

  it.each([
    ['the store app takes it', 'market://details?id=com.velmora.app', true],
    ['a web address fails', 'https://www.velmora.in/', false],
  ])('opens once when %s', async (_, url, opens) => {
    if (opens) openURL.mockResolvedValueOnce(true);
    else openURL.mockRejectedValueOnce(new Error('No browser'));
    openLink(url);
    await flush();
    expect(openURL.mock.calls).toEqual([[url]]);
  });
});

describe('showAlert', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  beforeEach(() => alert.mockClear());

  // An empty list must be treated like a missing one.
  it.each([
    ['no buttons', undefined],
    ['an empty button list', []],
  ])('with %s has one OK button, so it can be closed', (_, buttons) => {
    showAlert('Title', 'Message', buttons);
    expect(alert).toHaveBeenCalledWith('Title', 'Message', [{ text: 'OK' }]);
  });

  it('keeps the buttons it is given', () => {
    const buttons = [{ text: 'Update', onPress: jest.fn() }];
    showAlert('Title', undefined, buttons);
    expect(alert).toHaveBeenCalledWith('Title', undefined, buttons);
  });
});
