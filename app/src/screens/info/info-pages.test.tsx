/*
 * Checks the five information pages together: what they show without labels, where back leads, and
 * which links and routes their buttons use. The shared cases run from the `PAGES` table, so a page
 * of the same kind needs only a new row. Tests that look for a label find its key, such as
 * 'abtApp', as the drawn text, because the default seed supplies labels of that form.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { StackRoute } from '../../core/routes';
import { STORE_URL, WEBSITE_URL } from '../../core/settings';
import { openLink } from '../../platform/links';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { AboutTheApp } from './about-the-app';
import { AboutUs } from './about-us';
import { AboutVelmora } from './about-velmora';
import { PrivacyPolicyPage } from './privacy-policy-page';
import { TermsAndConditionPage } from './terms-and-condition-page';

// Jest hoists this above the imports, so the pages and the test receive the same mock function and
// no real link is opened.
jest.mock('../../platform/links', () => ({ openLink: jest.fn() }));

/**
 * Flushes thirty promise turns inside `act`, so the label read and the render that follows it are
 * done before a test looks at the screen.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });

// screen, its route, where its back arrow goes, a fixed text it shows without labels
const PAGES: [string, ComponentType, StackRoute, string, string][] = [
  ['AboutUs', AboutUs, 'AboutUsPage', 'SettingsPage', ''],
  [
    'AboutVelmora',
    AboutVelmora,
    'AboutVelmoraPage',
    'AboutUsPage',
    '4. Reward management solution',
  ],
  ['AboutTheApp', AboutTheApp, 'AboutTheAppPage', 'AboutUsPage', 'Provision to tract usage'],
  ['PrivacyPolicyPage', PrivacyPolicyPage, 'PrivacyPolicyPage', 'SettingsPage', 'Privacy Policy'],
  [
    'TermsAndConditionPage',
    TermsAndConditionPage,
    'TermsAndConditionPage',
    'SettingsPage',
    'TERMS OF USE',
  ],
];

describe('information pages', () => {
  // `openLink` is one mock shared by the whole module, so its recorded calls are cleared to keep
  // one test from satisfying the next.
  afterEach(() => jest.clearAllMocks());

  it.each(PAGES)(
    '%s without labels: blank title, fixed texts, back as given',
    async (_n, Page, route, back, fixed) => {
      await seedStorage({ langArray: null });
      const { navigation } = renderScreen(<Page />, { route });
      await settle();
      // The first heading is taken as the page title, and it must hold no letter at all, which
      // proves that no label key or route name leaks into it. Later headings may have fixed text.
      expect(
        within(screen.UNSAFE_getAllByProps({ role: 'heading' })[0]).queryByText(/[A-Za-z]/),
      ).toBeNull();
      // An empty string in the table skips this check: the text of `AboutUs` comes from labels, so
      // it has nothing fixed to look for.
      if (fixed) expect(screen.getByText(fixed)).toBeTruthy();
      fireEvent.press(screen.getByTestId('top-bar-back'));
      expect(navigation.navigate).toHaveBeenCalledWith(back);
    },
  );

  it('the about menu rows open their pages with navigate', async () => {
    await seedStorage();
    const { navigation } = renderScreen(<AboutUs />, { route: 'AboutUsPage' });
    await settle();
    fireEvent.press(screen.getByText('abtVelmora'));
    fireEvent.press(screen.getByText('abtApp'));
    expect(navigation.navigate.mock.calls).toEqual([['AboutVelmoraPage'], ['AboutTheAppPage']]);
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it.each([
    ['the web site', AboutVelmora, 'visitOurWebsite', WEBSITE_URL],
    ['the store page', AboutTheApp, 'rateUs', STORE_URL],
  ] as [string, ComponentType, string, string][])(
    'opens %s without moving the stack',
    async (_n, Page, text, url) => {
      await seedStorage();
      const { navigation } = renderScreen(<Page />);
      await settle();
      fireEvent.press(screen.getByText(text));
      expect(openLink).toHaveBeenCalledWith(url);
      // A link must leave the stack alone, so both ways of moving it are checked.
      expect(navigation.navigate).not.toHaveBeenCalled();
      expect(navigation.push).not.toHaveBeenCalled();
    },
  );

  it('draws every list item of the legal text after its bullet', async () => {
    await seedStorage();
    renderScreen(<PrivacyPolicyPage />, { route: 'PrivacyPolicyPage' });
    await settle();
    expect(screen.getByText('privacyPolicy')).toBeTruthy();
    // The bullet and the item are matched as one string, so they have to be drawn in a single text
    // element.
    expect(screen.getByText('⬤ The information the app collects')).toBeTruthy();
  });
});
