import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScreenProvider, type Navigation } from '../src/core/navigator';
import type { RouteName, RouteParams, TabRoute } from '../src/core/routes';
import { SessionProvider, SessionStore, type SessionUser } from '../src/core/session';
import { writeRawKey, type StorageKey } from '../src/core/storage';
import { TEST_LABELS } from './labels';

type Options = {
  route?: RouteName;
  params?: RouteParams;
  focused?: boolean;
  tab?: TabRoute;
  user?: SessionUser;
};

/** Renders one screen with recorded navigation, its own session store and safe-area metrics. */
export function renderScreen(ui: ReactElement, options: Options = {}) {
  const navigation = { push: jest.fn(), navigate: jest.fn() } satisfies Navigation;
  const store = new SessionStore(options.user);
  const tree = (focused: boolean, params?: RouteParams) => (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
      }}
    >
      <SessionProvider store={store}>
        <ScreenProvider
          navigation={navigation}
          tabNavigation={navigation}
          route={options.route ?? 'MainPage'}
          params={params}
          focused={focused}
          tab={options.tab}
        >
          {ui}
        </ScreenProvider>
      </SessionProvider>
    </SafeAreaProvider>
  );
  const result = render(tree(options.focused ?? true, options.params));
  return {
    ...result,
    navigation,
    store,
    /** Re-renders with another focus state or parameters, keeping the screen's state. */
    setFocus: (focused: boolean, params: RouteParams | undefined = options.params) =>
      result.rerender(tree(focused, params)),
  };
}

/**
 * Puts values into the key-value store as the app would have written them:
 * `user` and the others as JSON texts, `langArray` (default: every key's text is
 * the key) as the JSON text of a JSON text. Pass `raw` for exact stored texts.
 */
export async function seedStorage(
  values: Partial<Record<Exclude<StorageKey, 'langArray'>, unknown>> & {
    langArray?: Record<string, string> | null;
    raw?: Partial<Record<StorageKey, string>>;
  } = {},
) {
  await AsyncStorage.clear();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('expo-secure-store') as { __items: Map<string, string> }).__items.clear();
  const { langArray = TEST_LABELS, raw = {}, ...rest } = values;
  if (langArray) await writeRawKey('langArray', JSON.stringify(JSON.stringify(langArray)));
  for (const [key, value] of Object.entries(rest)) {
    await writeRawKey(key as StorageKey, JSON.stringify(value));
  }
  for (const [key, text] of Object.entries(raw)) {
    if (text !== undefined) await writeRawKey(key as StorageKey, text);
  }
}

/**
 * Under fake timers: lets every answer released so far reach the screen, then moves the clock by
 * `ms`. The real macrotask it waits for runs only after all pending promise callbacks have, so no
 * count of turns or real delay is involved.
 */
export function settle(ms = 0): Promise<void> {
  return act(() => jest.advanceTimersByTimeAsync(ms));
}
