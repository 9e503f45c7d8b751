import {
  isStackRoute,
  isTabRoute,
  type RouteName,
  type RouteParams,
  type StackRoute,
  type TabRoute,
} from './routes';

export type StackEntry = {
  key: string;
  route: StackRoute;
  params?: RouteParams;
  /** Selected tab; only `MainPage` entries have one. */
  tab?: TabRoute;
};

export type StackState = { entries: StackEntry[]; nextId: number };

/** Where a navigation call comes from: a stack entry, and the tab when it is a tab screen. */
export type NavSource = { entryKey: string; inTab: boolean };

export type NavAction =
  | { type: 'push'; route: StackRoute; params?: RouteParams }
  | { type: 'navigate'; route: RouteName; params?: RouteParams; source?: NavSource }
  | { type: 'back' }
  /** The stack is this one route alone: nothing behind it to go back to. */
  | { type: 'reset'; route: StackRoute };

const FIRST_TAB: TabRoute = 'DashboardPage';

export function initialStack(): StackState {
  return { entries: [{ key: 'languageContainer-0', route: 'languageContainer' }], nextId: 1 };
}

/**
 * What a pushed entry goes above. A new home replaces everything above the start-up screen, and a new
 * scanner the scanner before it with all above: nothing under them can be used again (a scanner
 * reads one code, a result is a record of one scan), so the stack stays bounded however many
 * labels are scanned, and no old scanner keeps a camera.
 */
function keptBelow(entries: StackEntry[], route: StackRoute): StackEntry[] {
  if (route === 'MainPage') return entries.slice(0, 1);
  if (route === 'BarcodePage') {
    const earlier = topmostIndex(entries, 'BarcodePage');
    if (earlier >= 0) return entries.slice(0, earlier);
  }
  return entries;
}

function newEntry(
  state: StackState,
  route: StackRoute,
  params?: RouteParams,
  below = state.entries,
): StackState {
  const entry: StackEntry = { key: `${route}-${state.nextId}`, route, params };
  if (route === 'MainPage') entry.tab = FIRST_TAB;
  return { entries: [...below, entry], nextId: state.nextId + 1 };
}

function topmostIndex(entries: StackEntry[], route: StackRoute): number {
  for (let i = entries.length - 1; i >= 0; i -= 1) if (entries[i].route === route) return i;
  return -1;
}

function navigate(
  state: StackState,
  route: RouteName,
  params: RouteParams | undefined,
  source: NavSource | undefined,
): StackState {
  const entries = state.entries;
  // 1. A tab screen selects a tab of its own MainPage; the stack stays.
  if (source?.inTab && isTabRoute(route)) {
    const index = entries.findIndex((e) => e.key === source.entryKey);
    if (index >= 0 && entries[index].route === 'MainPage') {
      if (entries[index].tab === route) return state;
      const next = entries.slice();
      next[index] = { ...entries[index], tab: route };
      return { ...state, entries: next };
    }
  }
  // 2. A stack route returns to its topmost entry, or pushes one.
  if (isStackRoute(route)) {
    const index = topmostIndex(entries, route);
    if (index < 0) return newEntry(state, route, params);
    const next = entries.slice(0, index + 1);
    next[index] = { ...entries[index], params };
    return { ...state, entries: next };
  }
  // 3. From a stack screen, a tab route goes to the topmost MainPage.
  if (isTabRoute(route) && !source?.inTab) {
    const index = topmostIndex(entries, 'MainPage');
    if (index < 0) return state;
    const next = entries.slice(0, index + 1);
    next[index] = { ...entries[index], tab: route };
    return { ...state, entries: next };
  }
  // 4. Anything else changes nothing.
  return state;
}

function back(state: StackState): StackState {
  const entries = state.entries;
  const top = entries[entries.length - 1];
  if (top.route === 'MainPage' && top.tab !== undefined && top.tab !== FIRST_TAB) {
    return { ...state, entries: [...entries.slice(0, -1), { ...top, tab: FIRST_TAB }] };
  }
  // The start-up screen ran once and never shows again.
  if (entries.length - 1 > lowest(state)) return { ...state, entries: entries.slice(0, -1) };
  return state;
}

/** The index of the lowest screen back can reach: above the start-up screen while it is there. */
function lowest(state: StackState): number {
  return state.entries[0]?.route === 'languageContainer' ? 1 : 0;
}

/**
 * A back press at the lowest screen above the start-up screen leaves the app (to the background);
 * on the start-up screen itself it is swallowed, as that screen is still at work.
 */
export function backLeavesApp(state: StackState): boolean {
  const { entries } = state;
  if (entries.length - 1 !== lowest(state) || entries[0]?.route === undefined) return false;
  const top = entries[entries.length - 1]!;
  if (top.route === 'languageContainer') return false;
  return !(top.route === 'MainPage' && top.tab !== undefined && top.tab !== FIRST_TAB);
}

export function stackReducer(state: StackState, action: NavAction): StackState {
  switch (action.type) {
    case 'push':
      return newEntry(state, action.route, action.params, keptBelow(state.entries, action.route));
    case 'navigate':
      return navigate(state, action.route, action.params, action.source);
    case 'back':
      return back(state);
    case 'reset':
      return newEntry({ entries: [], nextId: state.nextId }, action.route);
  }
}
