/*
 * Checks the tab behaviour of MainPage inside the real navigator and session provider, with the
 * three tab screens replaced by small stubs. A stub shows its tap count and focus as text and
 * records its mounts in a shared table, so a test can tell a kept tab from one created anew. The
 * back button is replaced too: the navigator's handler is captured and called by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApplicationNavigator, useIsFocused, useNavigation } from '../../core/navigator';
import { SessionProvider } from '../../core/session';
import { seedStorage } from '../../../test/render-screen';
import { MainPage } from './main-page';

// Each tab stands in with a screen that counts its mockMounts, so creation and keeping show.
const mockMounts: Record<string, number> = {};
/**
 * A function declaration, because jest lifts the mock calls below above the imports and their
 * factories need it already defined. The mock prefix is what lets a factory refer to an outer
 * name.
 */
function mockTab(name: string) {
  return function Stub() {
    const navigation = useNavigation();
    const focused = useIsFocused();
    const [taps, setTaps] = useState(0);
    // The empty dependency list counts mounts, not renders: a tab dropped and built again would
    // show 2.
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return (
      <Pressable onPress={() => setTaps(taps + 1)} testID={`${name}-body`}>
        <Text>{`${name} taps ${taps} ${focused ? 'focused' : 'blurred'}`}</Text>
        <Pressable
          onPress={() => navigation.navigate('SettingsPage')}
          testID={`${name}-to-settings`}
        />
      </Pressable>
    );
  };
}
jest.mock('./dash-board-page', () => ({ DashBoardPage: mockTab('dash') }));
jest.mock('../points/transaction-page', () => ({ TransactionPage: mockTab('history') }));
jest.mock('./settings', () => ({ Settings: mockTab('settings') }));

function Start() {
  const navigation = useNavigation();
  // Pushing MainPage puts it above this start screen, as a real entry would.
  useEffect(() => navigation.push('MainPage'), [navigation]);
  return <Text>start</Text>;
}

function renderApp() {
  // The fixed metrics let the provider draw its children at once; without them it waits for a
  // native measurement that does not come in a test.
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <SessionProvider>
        <ApplicationNavigator
          screens={{ languageContainer: Start, MainPage }}
          fallback={() => null}
        />
      </SessionProvider>
    </SafeAreaProvider>,
  );
}

let mockBack: () => boolean = () => true;
jest.mock('../../platform/back-button', () => ({
  subscribeBackButton: (onBack: () => boolean) => {
    mockBack = onBack;
    return () => undefined;
  },
}));
/**
 * Reads mockBack at the moment of the press, so the handler subscribed last is used, and act
 * applies the state changes before the next expectation.
 */
const pressBack = () => act(() => mockBack());

beforeEach(() => {
  // Emptied in place, since the stubs hold on to this same object.
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
});

describe('MainPage', () => {
  // With null stored, the label lookup gives nothing and tabText falls back to the route name,
  // such as DashboardPage for dashboard.
  it.each([
    ['no labels stored', null, ['DashboardPage', 'TransactionPage', 'SettingsPage']],
    ['labels stored', undefined, ['dashboard', 'transaction', 'settings']],
  ])('titles the tabs with %s', async (_, langArray, texts) => {
    await seedStorage({ langArray });
    renderApp();
    for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
  });

  it('creates a tab on first selection, keeps its state, and back returns to the dashboard', async () => {
    await seedStorage();
    renderApp();
    fireEvent.press(await screen.findByTestId('dash-body'));
    expect(screen.getByText('dash taps 1 focused')).toBeTruthy();
    expect(screen.queryByTestId('history-body')).toBeNull();

    fireEvent.press(screen.getByTestId('tab-TransactionPage'));
    expect(screen.getByText('history taps 0 focused')).toBeTruthy();
    // The unselected tab is still mounted but has display none, which queries skip unless told
    // otherwise.
    expect(screen.getByText('dash taps 1 blurred', { includeHiddenElements: true })).toBeTruthy();

    // A tab screen's own navigate to a tab route selects it in this MainPage.
    fireEvent.press(screen.getByTestId('history-to-settings'));
    expect(screen.getByText('settings taps 0 focused')).toBeTruthy();

    // Back goes from settings straight to the dashboard, not to history, the tab visited before
    // it.
    pressBack();
    expect(screen.getByText('dash taps 1 focused')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab-TransactionPage'));
    // History has now been selected twice yet mounted once.
    expect(mockMounts).toEqual({ dash: 1, history: 1, settings: 1 });

    pressBack();
    pressBack();
    // The home stays: the lowest screen hands back to Android, which moves the app to the back.
    expect(screen.getByText('dash taps 1 focused')).toBeTruthy();
    expect(mockBack()).toBe(false);
  });
});
