/*
 * Exercises the navigator from the outside: small screens are rendered, their texts pressed, and
 * what is then shown, focused or announced is checked. The platform's back button is replaced by a
 * mock that stores the navigator's handler in backPress, and pressBack calls it. Tests that need a
 * home press 'start' first, since the stack begins with languageContainer alone. focusLog is
 * shared by the whole module and emptied before each test, while the screens map is a base that
 * several tests spread and extend.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { lazy, useState, type ComponentType } from 'react';
import { AccessibilityInfo, Pressable, Text, View } from 'react-native';

import { AccountEndedHost } from '../screens/profile/account-ended-host';
import { Modal } from '../ui/modal';

import { endAccount } from './account-end';
import { ScreenTitle } from '../ui/screen-title';

import {
  ApplicationNavigator,
  TabScope,
  useFocusEffect,
  useNavigation,
  useRoute,
  useSelectedTab,
} from './navigator';
import { SessionProvider } from './session';

// The phone's back button, as the platform module would deliver it.
// What the platform was told of the last press: false hands it to Android (to the background).
let backPress: () => boolean = () => true;
// Jest hoists this call above the imports, so the factory must not touch backPress while it is
// being built. The assignment sits inside subscribeBackButton, which runs in the navigator's
// effect once a test has rendered.
jest.mock('../platform/back-button', () => ({
  subscribeBackButton: (onBack: () => boolean) => {
    backPress = onBack;
    return () => undefined;
  },
}));

const focusLog: string[] = [];

/**
 * Name, count and parameters share one string, so a single text query checks local state and route
 * parameters together. A lost state would show as count 0, and missing parameters print as null.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const navigation = useNavigation();
  const { params } = useRoute();
  // push returns a number, which does no harm: useFocusEffect discards the result, so React never
  // takes it for a cleanup function.
  useFocusEffect(() => focusLog.push(name));
  return (
    <View>
      <Text>{`${name}:${count}:${JSON.stringify(params ?? null)}`}</Text>
      <Pressable onPress={() => setCount((c) => c + 1)}>
        <Text>{`inc ${name}`}</Text>
      </Pressable>
      <Pressable onPress={() => navigation.push('NotificationPage', { from: name })}>
        <Text>{`push from ${name}`}</Text>
      </Pressable>
      <Pressable onPress={() => navigation.navigate('SettingsPage')}>
        <Text>{`settings from ${name}`}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The dashboard scope stays rendered whichever tab is selected; a tab change alters its focus, not
 * its mounting. Calls made inside it carry inTab: true, so navigating to SettingsPage changes this
 * entry's tab and pushes nothing.
 */
function Main() {
  const tab = useSelectedTab();
  return (
    <View>
      <Text>{`tab ${tab}`}</Text>
      <TabScope tab="DashboardPage">
        <Counter name="dash" />
      </TabScope>
    </View>
  );
}

const screens = {
  languageContainer: function Start() {
    const navigation = useNavigation();
    return (
      <Pressable onPress={() => navigation.push('MainPage')}>
        <Text>start</Text>
      </Pressable>
    );
  },
  MainPage: Main,
  NotificationPage: () => <Counter name="notes" />,
};

/**
 * The answer leaves through a variable because act is given a callback without a result. Once act
 * returns, the dispatched change has been rendered, so queries can follow directly.
 */
function pressBack(): boolean {
  let used = true;
  act(() => {
    used = backPress();
  });
  return used;
}

describe('ApplicationNavigator', () => {
  beforeEach(() => {
    // Emptied in place, since Counter writes to this same constant array.
    focusLog.length = 0;
  });

  it('keeps entries below the top mounted with their state and refocuses them', () => {
    render(<ApplicationNavigator screens={screens} fallback={() => null} />);
    fireEvent.press(screen.getByText('start'));
    fireEvent.press(screen.getByText('inc dash'));
    expect(screen.getByText('dash:1:null')).toBeTruthy();
    fireEvent.press(screen.getByText('push from dash'));
    expect(screen.getByText('notes:0:{"from":"dash"}')).toBeTruthy();
    pressBack();
    expect(screen.getByText('dash:1:null')).toBeTruthy();
    expect(screen.queryByText(/^notes/)).toBeNull();
    // One record per gain of focus: the home opens, the notification screen covers it, then back
    // uncovers the home. Losing focus records nothing.
    expect(focusLog).toEqual(['dash', 'notes', 'dash']);
  });

  it('a tab screen selects its own tab, and back returns to the dashboard tab', () => {
    render(<ApplicationNavigator screens={screens} fallback={() => null} />);
    fireEvent.press(screen.getByText('start'));
    fireEvent.press(screen.getByText('settings from dash'));
    expect(screen.getByText('tab SettingsPage')).toBeTruthy();
    // The entry is already the lowest reachable one, but its tab is not the dashboard, so the
    // press is used up by resetting the tab.
    expect(pressBack()).toBe(true);
    expect(screen.getByText('tab DashboardPage')).toBeTruthy();
    // The home is the lowest screen: back moves the app to the background, keeping the home.
    expect(pressBack()).toBe(false);
    // A press that answers false dispatches nothing, so repeating it gives the same answer and the
    // same stack.
    expect(pressBack()).toBe(false);
    expect(screen.getByText('tab DashboardPage')).toBeTruthy();
    // The start-up entry is still mounted under the home with display none, so the query has to
    // include hidden elements to find it.
    expect(screen.getByText('start', { includeHiddenElements: true })).not.toBeVisible();
  });

  it('back on the start-up screen at work is swallowed; leaving it is never a way back', () => {
    render(<ApplicationNavigator screens={screens} fallback={() => null} />);
    // With one entry the top index is 0 while the lowest reachable index is 1. The press therefore
    // does not leave the app, and the reducer returns the state unchanged.
    expect(pressBack()).toBe(true);
    expect(screen.getByText('start')).toBeTruthy();
  });

  it('a shown dialog swallows the back press', () => {
    jest.useFakeTimers();
    const withDialog = {
      ...screens,
      // isVisible is constant, so the dialog can vanish here only if its screen is popped; finding
      // it after the press shows that the stack did not move.
      NotificationPage: () => (
        <Modal isVisible>
          <Modal.Container>
            <Modal.Body>
              <Text>dialog</Text>
            </Modal.Body>
          </Modal.Container>
        </Modal>
      ),
    };
    render(<ApplicationNavigator screens={withDialog} fallback={() => null} />);
    fireEvent.press(screen.getByText('start'));
    fireEvent.press(screen.getByText('push from dash'));
    pressBack();
    expect(screen.getByText('dialog')).toBeTruthy();
    jest.useRealTimers();
  });

  it('a dialog stays with its screen: hidden while another screen is on top', () => {
    jest.useFakeTimers();
    function WithDialog() {
      const navigation = useNavigation();
      return (
        <Modal isVisible>
          <Modal.Container>
            <Modal.Body>
              <Pressable onPress={() => navigation.push('AboutUsPage')}>
                <Text>dialog</Text>
              </Pressable>
            </Modal.Body>
          </Modal.Container>
        </Modal>
      );
    }
    const withDialog = {
      ...screens,
      NotificationPage: WithDialog,
      AboutUsPage: () => <Text>about</Text>,
    };
    render(<ApplicationNavigator screens={withDialog} fallback={() => null} />);
    fireEvent.press(screen.getByText('start'));
    fireEvent.press(screen.getByText('push from dash'));
    fireEvent.press(screen.getByText('dialog'));
    expect(screen.getByText('about')).toBeTruthy();
    // isVisible is still true at this point; what changed is that AboutUsPage took the focus from
    // the dialog's entry, which stays in the stack.
    expect(screen.queryByText('dialog')).toBeNull();
    pressBack();
    expect(screen.getByText('dialog')).toBeTruthy();
  });

  it('hands the screen reader the title of each screen that comes on top', () => {
    jest.useFakeTimers();
    const announce = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => undefined);
    // Reads the recorded calls when invoked, so it reflects everything up to that moment. It
    // relies on each title having a plain string as its child.
    const focusedTitles = () =>
      announce.mock.calls.map(([node, type]) => [
        (node as unknown as { props: { children: string } }).props.children,
        type,
      ]);
    const titled = {
      ...screens,
      // Both tabs are mounted together. The hand-over searches from the last registered title
      // backwards, so the shown flag is what makes it pass over a hidden tab's title.
      MainPage: () => (
        <View>
          <TabScope tab="DashboardPage">
            <ScreenTitle>Home</ScreenTitle>
            <Counter name="dash" />
          </TabScope>
          <TabScope tab="SettingsPage">
            <ScreenTitle>Settings</ScreenTitle>
          </TabScope>
        </View>
      ),
      NotificationPage: () => <ScreenTitle>Notifications</ScreenTitle>,
    };
    try {
      render(<ApplicationNavigator screens={titled} fallback={() => null} />);
      act(() => jest.runOnlyPendingTimers());
      // Nothing for the start-up screen: the run has only begun.
      expect(announce).not.toHaveBeenCalled();

      fireEvent.press(screen.getByText('start'));
      // The navigator queues its title hand-over with a zero delay after the screen's effects, so
      // under fake timers nothing is announced until the queue is run.
      act(() => jest.runOnlyPendingTimers());
      fireEvent.press(screen.getByText('push from dash'));
      act(() => jest.runOnlyPendingTimers());
      pressBack();
      act(() => jest.runOnlyPendingTimers());
      // The selected tab's title, not the hidden tab's; again on coming back.
      expect(focusedTitles()).toEqual([
        ['Home', 'focus'],
        ['Notifications', 'focus'],
        ['Home', 'focus'],
      ]);
    } finally {
      // Restored in finally, so a failed expectation does not leak the spy or the fake clock into
      // later tests.
      announce.mockRestore();
      jest.useRealTimers();
    }
  });

  it('a screen whose code is loading: the title of what stands in has the focus, then its own', async () => {
    const announce = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => undefined);
    const focusedTitles = () =>
      announce.mock.calls.map(
        ([node]) => (node as unknown as { props: { children: string } }).props.children,
      );
    let arrive: () => void = () => undefined;
    const Notes = lazy(
      () =>
        new Promise<{ default: ComponentType }>((resolve) => {
          // Assigned when React first renders the lazy screen, so arrive has an effect only after
          // the push below.
          arrive = () => resolve({ default: () => <ScreenTitle>Notifications</ScreenTitle> });
        }),
    );
    const Loading = ({ route }: { route: string }) => (
      <ScreenTitle>{`loading ${route}`}</ScreenTitle>
    );
    try {
      render(
        <ApplicationNavigator
          screens={{ ...screens, NotificationPage: Notes }}
          fallback={() => null}
          loading={Loading}
        />,
      );
      fireEvent.press(screen.getByText('start'));
      await act(() => new Promise((r) => setTimeout(r, 0)));
      // Drops whatever the home's own hand-over recorded, leaving the calls caused by the push.
      announce.mockClear();
      fireEvent.press(screen.getByText('push from dash'));
      await act(() => new Promise((r) => setTimeout(r, 0)));
      expect(focusedTitles()).toEqual(['loading NotificationPage']);
      // Resolving the import swaps the loading title for the screen's own. The departing title
      // held the focus, so its successor takes it in that same change.
      await act(async () => arrive());
      // Lets any late timer fire, so the exact list below would also expose a repeated
      // announcement.
      await act(() => new Promise((r) => setTimeout(r, 0)));
      expect(focusedTitles()).toEqual(['loading NotificationPage', 'Notifications']);
      expect(screen.queryByText('loading NotificationPage')).toBeNull();
    } finally {
      announce.mockRestore();
    }
  });

  it('once a deletion notice is read, the login screen stands alone: back reaches no old screen', async () => {
    jest.useFakeTimers();
    const withLogin = { ...screens, LoginPage: () => <Text>login</Text> };
    // The overlay sits inside the back registry but outside any screen, where useBackHandler
    // counts as focused; it can therefore take presses whichever entry is on top.
    render(
      <ApplicationNavigator
        screens={withLogin}
        fallback={() => null}
        overlay={
          <SessionProvider>
            <AccountEndedHost />
          </SessionProvider>
        }
      />,
    );
    fireEvent.press(screen.getByText('start'));
    fireEvent.press(screen.getByText('push from dash'));
    await act(() => endAccount('Your account will be deleted on 10 Jan 2027.'));
    // While the answer shows, back does nothing.
    pressBack();
    expect(screen.getByText('notes:0:{"from":"dash"}')).toBeTruthy();
    fireEvent.press(screen.getByTestId('account-ended-ok'));
    expect(screen.getByText('login')).toBeTruthy();
    for (const gone of [/^notes/, /^dash/, /^start$/]) expect(screen.queryByText(gone)).toBeNull();
    // After the reset LoginPage is at index 0, which is also the lowest reachable index, so the
    // press changes nothing. Had login been pushed instead, back would uncover the notification
    // screen.
    pressBack();
    expect(screen.getByText('login')).toBeTruthy();
    expect(screen.queryByText(/^dash/)).toBeNull();
    jest.useRealTimers();
  });
});
