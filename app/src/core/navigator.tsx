import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { subscribeBackButton } from '../platform/back-button';
import { focusScreen } from '../platform/screen-focus';
import { subscribeStackReset } from './account-end';
import {
  backLeavesApp,
  initialStack,
  stackReducer,
  type NavAction,
  type StackEntry,
} from './navigation';
import type { RouteName, RouteParams, StackRoute, TabRoute } from './routes';

export type Navigation = {
  push: (route: StackRoute, params?: RouteParams) => void;
  navigate: (route: RouteName, params?: RouteParams) => void;
};

type ScreenScope = {
  navigation: Navigation;
  route: RouteName;
  params?: RouteParams;
  focused: boolean;
  /** The selected tab, for the `MainPage` entry. */
  tab?: TabRoute;
  /** How the tab screens of a `MainPage` entry navigate. */
  tabNavigation?: Navigation;
};

type BackHandlerFn = () => boolean;
type BackRegistry = { add: (handler: BackHandlerFn) => () => void };

type TitleEntry = { node: unknown; shown: boolean };
type TitleRegistry = { set: (key: object, entry: TitleEntry | null) => void };

const ScreenContext = createContext<ScreenScope | null>(null);
const BackContext = createContext<BackRegistry | null>(null);
const TitleContext = createContext<TitleRegistry | null>(null);

function useScope(): ScreenScope {
  const scope = useContext(ScreenContext);
  if (!scope) throw new Error('screen hook used outside a screen');
  return scope;
}

export function useNavigation(): Navigation {
  return useScope().navigation;
}

/** The route this screen was opened under, with its parameters (none when none were given). */
export function useRoute(): { name: RouteName; params?: RouteParams } {
  const { route, params } = useScope();
  return { name: route, params };
}

export function useIsFocused(): boolean {
  return useScope().focused;
}

/** Like `useIsFocused`, but true outside any screen (shared elements rendered on their own). */
export function useIsShown(): boolean {
  return useContext(ScreenContext)?.focused ?? true;
}

/** The selected tab of the `MainPage` entry this screen belongs to. */
export function useSelectedTab(): TabRoute | undefined {
  return useScope().tab;
}

/** Runs `effect` each time the screen gains focus, the first time included. */
export function useFocusEffect(effect: () => void): void {
  const focused = useIsFocused();
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    if (focused) latest.current();
  }, [focused]);
}

/**
 * While `enabled` and the screen is focused, `handler` sees back presses first;
 * returning true consumes the press.
 */
export function useBackHandler(handler: BackHandlerFn, enabled = true): void {
  const registry = useContext(BackContext);
  const focused = useContext(ScreenContext)?.focused ?? true;
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!registry || !enabled || !focused) return undefined;
    return registry.add(() => latest.current());
  }, [registry, enabled, focused]);
}

/**
 * A ref for the screen's title. When the screen comes on top, the navigator
 * moves focus there (the web) or TalkBack's focus (Android), so the new
 * screen is announced and the next Tab starts in it.
 */
export function useScreenTitleRef(): (node: unknown) => void {
  const registry = useContext(TitleContext);
  const shown = useIsShown();
  const [key] = useState(() => ({}));
  return useCallback(
    (node: unknown) => registry?.set(key, node ? { node, shown } : null),
    [registry, key, shown],
  );
}

/** Gives a screen its navigation scope; the navigator uses it, and so do screen tests. */
export function ScreenProvider({
  navigation,
  route,
  params,
  focused = true,
  tab,
  tabNavigation,
  children,
}: ScreenScope & { children: ReactNode }) {
  const value = useMemo(
    () => ({ navigation, route, params, focused, tab, tabNavigation }),
    [navigation, route, params, focused, tab, tabNavigation],
  );
  return <ScreenContext.Provider value={value}>{children}</ScreenContext.Provider>;
}

/** Wraps one tab of `MainPage`: its screens navigate as tab screens and have focus only while selected. */
export function TabScope({ tab, children }: { tab: TabRoute; children: ReactNode }) {
  const parent = useScope();
  const value = useMemo<ScreenScope>(
    () => ({
      navigation: parent.tabNavigation ?? parent.navigation,
      route: tab,
      focused: parent.focused && parent.tab === tab,
      tab: parent.tab,
    }),
    [parent.tabNavigation, parent.navigation, parent.focused, parent.tab, tab],
  );
  return <ScreenContext.Provider value={value}>{children}</ScreenContext.Provider>;
}

/** What shows while a screen's code loads; `onBack` leaves it as the device's back would. */
export type ScreenLoading = ComponentType<{ route: StackRoute; onBack: () => void }>;

type EntryViewProps = {
  entry: StackEntry;
  focused: boolean;
  /** Whether gaining focus hands the focus to the screen's title (not for the start-up screen). */
  announce: boolean;
  dispatch: (action: NavAction) => void;
  screen: ComponentType;
  loading?: ScreenLoading;
};

function EntryView({
  entry,
  focused,
  announce,
  dispatch,
  screen: Screen,
  loading: Loading,
}: EntryViewProps) {
  const [titles] = useState(() => new Map<object, TitleEntry>());
  const container = useRef<View>(null);
  // Set from the moment the screen comes on top until its title had the focus:
  // a screen that loads lazily brings its title a moment later.
  const awaitingTitle = useRef(false);
  // The title that has the focus: when it goes (the loading frame's, replaced by the screen's
  // own), the next title takes the focus over.
  const holder = useRef<object | null>(null);
  const replacing = useRef(false);
  const announcing = useRef(false);
  announcing.current = focused && announce;
  const handOver = useCallback(() => {
    const shown = [...titles.entries()].reverse().find(([, t]) => t.shown);
    focusScreen(shown?.[1].node ?? null, container.current);
    if (shown) {
      awaitingTitle.current = false;
      replacing.current = false;
      holder.current = shown[0];
    }
  }, [titles]);
  const titleRegistry = useMemo<TitleRegistry>(
    () => ({
      set: (key, title) => {
        if (title) titles.set(key, title);
        else titles.delete(key);
        // When the title that has the focus goes (the loading frame's, as the screen's code
        // arrives), its successor takes the focus in the same change: no key press meets a
        // focus on nothing in between.
        if (!title && key === holder.current) {
          holder.current = null;
          if (!announcing.current) return;
          awaitingTitle.current = true;
          replacing.current = true;
          if ([...titles.values()].some((t) => t.shown)) handOver();
          return;
        }
        if (!title?.shown || !awaitingTitle.current) return;
        if (replacing.current) handOver();
        else setTimeout(handOver, 0);
      },
    }),
    [titles, handOver],
  );
  useEffect(() => {
    if (!focused || !announce) return undefined;
    awaitingTitle.current = true;
    // After the screen's own effects, so its title is in place.
    const timer = setTimeout(handOver, 0);
    return () => {
      clearTimeout(timer);
      awaitingTitle.current = false;
    };
  }, [focused, announce, handOver]);

  const navigation = useMemo<Navigation>(
    () => ({
      push: (route, params) => dispatch({ type: 'push', route, params }),
      navigate: (route, params) =>
        dispatch({
          type: 'navigate',
          route,
          params,
          source: { entryKey: entry.key, inTab: false },
        }),
    }),
    [dispatch, entry.key],
  );
  const tabNavigation = useMemo<Navigation>(
    () => ({
      push: navigation.push,
      navigate: (route, params) =>
        dispatch({ type: 'navigate', route, params, source: { entryKey: entry.key, inTab: true } }),
    }),
    [dispatch, entry.key, navigation.push],
  );
  const value = useMemo(
    () => ({
      navigation,
      tabNavigation,
      route: entry.route,
      params: entry.params,
      focused,
      tab: entry.tab,
    }),
    [navigation, tabNavigation, entry.route, entry.params, entry.tab, focused],
  );
  return (
    <View
      ref={container}
      style={[styles.entry, !focused && styles.hidden]}
      pointerEvents={focused ? 'auto' : 'none'}
      testID={`screen-${entry.route}`}
    >
      <TitleContext.Provider value={titleRegistry}>
        <ScreenContext.Provider value={value}>
          <Suspense
            fallback={
              Loading ? (
                <Loading route={entry.route} onBack={() => dispatch({ type: 'back' })} />
              ) : null
            }
          >
            <Screen />
          </Suspense>
        </ScreenContext.Provider>
      </TitleContext.Provider>
    </View>
  );
}

/**
 * The app's one screen stack. Every entry stays mounted with its state; only the
 * top one is shown. No transitions: a change of the top entry shows at once.
 */
export function ApplicationNavigator({
  screens,
  fallback,
  loading,
  overlay,
}: {
  screens: Partial<Record<StackRoute, ComponentType>>;
  fallback: ComponentType;
  /** Shown in a screen's place while its code loads. */
  loading?: ScreenLoading;
  /** Drawn over every screen, with the back button's handling (a dialog of the whole app). */
  overlay?: ReactNode;
}) {
  const [state, dispatch] = useReducer(stackReducer, undefined, initialStack);
  const handlers = useRef<BackHandlerFn[]>([]);

  const registry = useMemo<BackRegistry>(
    () => ({
      add: (handler) => {
        handlers.current.push(handler);
        return () => {
          handlers.current = handlers.current.filter((h) => h !== handler);
        };
      },
    }),
    [],
  );

  const current = useRef(state);
  current.current = state;
  const onBack = useCallback(() => {
    for (let i = handlers.current.length - 1; i >= 0; i -= 1) {
      if (handlers.current[i]()) return true;
    }
    if (backLeavesApp(current.current)) return false;
    dispatch({ type: 'back' });
    return true;
  }, []);

  useEffect(() => subscribeBackButton(onBack), [onBack]);
  useEffect(() => subscribeStackReset((route) => dispatch({ type: 'reset', route })), []);

  const topIndex = state.entries.length - 1;
  return (
    <BackContext.Provider value={registry}>
      <View style={styles.stack}>
        {state.entries.map((entry, index) => (
          <EntryView
            key={entry.key}
            entry={entry}
            focused={index === topIndex}
            announce={index > 0}
            dispatch={dispatch}
            screen={screens[entry.route] ?? fallback}
            loading={loading}
          />
        ))}
      </View>
      {overlay}
    </BackContext.Provider>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  entry: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
});
