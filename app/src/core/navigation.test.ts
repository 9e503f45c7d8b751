/*
 * Pins down the stack rules by replaying short lists of steps through stackReducer and comparing
 * the screens that remain. Each list starts from initialStack, and run turns every step into an
 * action against the state reached so far. Most cases compare only route names and tabs;
 * parameters and object identity have tests of their own. The last two groups ask backLeavesApp
 * whether back should leave the app, a question the reducer itself does not answer.
 */
import {
  backLeavesApp,
  initialStack,
  stackReducer,
  type NavAction,
  type StackState,
} from './navigation';
import type { RouteName, StackRoute, TabRoute } from './routes';

/**
 * A step names no entry key, because keys exist only once the stack is built; from gives a
 * position in the stack instead.
 */
type Step =
  | ['push', StackRoute, Record<string, unknown>?]
  | ['navigate', RouteName, { from?: number; inTab?: boolean; params?: Record<string, unknown> }?]
  | ['back'];

/**
 * Folds the steps into one state, each seeing the result of the one before it.
 */
function run(steps: Step[]): StackState {
  return steps.reduce((state, step) => {
    let action: NavAction;
    if (step[0] === 'push') action = { type: 'push', route: step[1], params: step[2] };
    else if (step[0] === 'back') action = { type: 'back' };
    else {
      const opts = step[2] ?? {};
      // Looked up in the state before this step is applied; without from, the top entry is the one
      // that navigates.
      const from = state.entries[opts.from ?? state.entries.length - 1];
      action = {
        type: 'navigate',
        route: step[1],
        params: opts.params,
        source: { entryKey: from.key, inTab: opts.inTab ?? false },
      };
    }
    return stackReducer(state, action);
  }, initialStack());
}

/**
 * Leaves out keys and parameters, so a case that passes here says nothing about either.
 */
const shape = (s: StackState) => s.entries.map((e) => (e.tab ? `${e.route}:${e.tab}` : e.route));

/**
 * Leaves six entries: the start-up screen and these five, with MainPage on its dashboard tab.
 */
const signIn: Step[] = [
  ['push', 'ViewPagerComp'],
  ['navigate', 'LoginPage'],
  ['navigate', 'OtpPage', { params: { mobile: '9876543210' } }],
  ['navigate', 'UserProfile'],
  ['navigate', 'MainPage'],
];

/**
 * Navigates as a screen inside the top entry's tabs, so that entry has to be a MainPage when the
 * step runs.
 */
const tab = (t: TabRoute): Step => ['navigate', t, { inTab: true }];

describe('stack navigation', () => {
  // Push adds an entry even when the route is already on top, except that a home or a scanner
  // clears what it replaces. Navigate returns to an entry already on the stack and drops those
  // above it: after signIn, navigating to LoginPage cuts six entries to three. In the onboarding
  // case four backs remove MainPage, UserProfile, OtpPage and LoginPage; the fifth and sixth
  // change nothing.
  it.each<[string, Step[], string[]]>([
    ['starts with the start-up screen alone', [], ['languageContainer']],
    [
      'push adds, even the route on top',
      [
        ['push', 'MainPage'],
        ['push', 'NotificationPage'],
        ['push', 'NotificationPage'],
      ],
      ['languageContainer', 'MainPage:DashboardPage', 'NotificationPage', 'NotificationPage'],
    ],
    [
      'a pushed home replaces everything above the start-up screen',
      [...signIn, ['push', 'BarcodePage'], ['push', 'QrEntry'], ['push', 'MainPage']],
      ['languageContainer', 'MainPage:DashboardPage'],
    ],
    [
      'a pushed scanner replaces the scanner before it and its results',
      [
        ['push', 'MainPage'],
        ['push', 'BarcodePage'],
        ['push', 'QrEntry'],
        ['push', 'BarcodePage'],
        ['push', 'QrEntry'],
        ['push', 'BarcodePage'],
      ],
      ['languageContainer', 'MainPage:DashboardPage', 'BarcodePage'],
    ],
    [
      'back from a second scanner returns home, not to an old result',
      [
        ['push', 'MainPage'],
        ['push', 'BarcodePage'],
        ['push', 'QrEntry'],
        ['push', 'BarcodePage'],
        ['back'],
      ],
      ['languageContainer', 'MainPage:DashboardPage'],
    ],
    [
      'first sign-in builds the whole stack',
      signIn,
      [
        'languageContainer',
        'ViewPagerComp',
        'LoginPage',
        'OtpPage',
        'UserProfile',
        'MainPage:DashboardPage',
      ],
    ],
    [
      'logout after first sign-in returns to the login entry',
      [...signIn, ['navigate', 'LoginPage']],
      ['languageContainer', 'ViewPagerComp', 'LoginPage'],
    ],
    [
      'logout after a signed-in start pushes a login; back shows home',
      [['push', 'MainPage'], ['navigate', 'LoginPage'], ['back']],
      ['languageContainer', 'MainPage:DashboardPage'],
    ],
    [
      'a tab screen selects a tab of its own MainPage',
      [['push', 'MainPage'], tab('TransactionPage')],
      ['languageContainer', 'MainPage:TransactionPage'],
    ],
    [
      'back on another tab selects the dashboard, then removes MainPage',
      [['push', 'MainPage'], tab('TransactionPage'), ['back']],
      ['languageContainer', 'MainPage:DashboardPage'],
    ],
    [
      'a second back never shows the start-up screen again',
      [['push', 'MainPage'], tab('TransactionPage'), ['back'], ['back']],
      ['languageContainer', 'MainPage:DashboardPage'],
    ],
    [
      'back walks down to the onboarding and stays there',
      [...signIn, ['back'], ['back'], ['back'], ['back'], ['back'], ['back']],
      ['languageContainer', 'ViewPagerComp'],
    ],
    [
      'back with only the start-up screen is swallowed',
      [['back'], ['back']],
      ['languageContainer'],
    ],
    [
      'a stack screen naming a tab goes to the topmost MainPage',
      [
        ...signIn,
        ['navigate', 'AboutUsPage'],
        ['navigate', 'AboutVelmoraPage'],
        ['navigate', 'SettingsPage'],
      ],
      [
        'languageContainer',
        'ViewPagerComp',
        'LoginPage',
        'OtpPage',
        'UserProfile',
        'MainPage:SettingsPage',
      ],
    ],
    [
      'about page back arrow returns to the about menu',
      [
        ['push', 'MainPage'],
        tab('SettingsPage'),
        ['navigate', 'AboutUsPage'],
        ['navigate', 'AboutTheAppPage'],
        ['navigate', 'AboutUsPage'],
      ],
      ['languageContainer', 'MainPage:SettingsPage', 'AboutUsPage'],
    ],
    [
      'navigate to MainPage keeps its last tab',
      [
        ['push', 'MainPage'],
        tab('SettingsPage'),
        ['navigate', 'ContactUsPage'],
        ['navigate', 'MainPage'],
      ],
      ['languageContainer', 'MainPage:SettingsPage'],
    ],
    [
      'a tab route with no MainPage changes nothing',
      [
        ['push', 'ViewPagerComp'],
        ['navigate', 'SettingsPage'],
      ],
      ['languageContainer', 'ViewPagerComp'],
    ],
    [
      'navigate pushes a route not on the stack',
      [
        ['push', 'MainPage'],
        ['navigate', 'NotificationPage'],
      ],
      ['languageContainer', 'MainPage:DashboardPage', 'NotificationPage'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(shape(run(steps))).toEqual(expected);
  });

  // Navigating back to EditProfile drops BarcodePage and must also drop the old firstNamee, or the
  // screen would show values its latest caller never gave. The entry is read directly because
  // shape hides parameters.
  it('navigate to an existing entry replaces its parameters, by none when none are given', () => {
    const withParams = run([
      ['push', 'MainPage'],
      ['navigate', 'EditProfile', { params: { firstNamee: 'A' } }],
      ['push', 'BarcodePage'],
      ['navigate', 'EditProfile'],
    ]);
    const top = withParams.entries[withParams.entries.length - 1];
    expect(top.route).toBe('EditProfile');
    expect(top.params).toBeUndefined();
  });

  // React skips a redraw when a reducer returns the very same object, so toBe is needed: an equal
  // copy would satisfy toEqual and still redraw.
  it('keeps the state object when nothing changes, so nothing redraws', () => {
    const state = run([['push', 'MainPage']]);
    // Entry 0 is the start-up screen, so entry 1 is the MainPage, which already shows its
    // dashboard.
    const source = { entryKey: state.entries[1].key, inTab: true };
    expect(stackReducer(state, { type: 'navigate', route: 'DashboardPage', source })).toBe(state);
    const bare = initialStack();
    expect(stackReducer(bare, { type: 'back' })).toBe(bare);
  });
});

describe('back at the bottom', () => {
  // The question is put to the state before back is applied. The home leaves only from its
  // dashboard tab, since on another tab back still has a step to take. The start-up screen alone
  // gives false, so back during start-up does not close the app.
  it.each<[string, Step[], boolean]>([
    ['the start-up screen at work: swallowed', [], false],
    ['the home above the start-up screen: leaves', [['push', 'MainPage']], true],
    ['the onboarding above the start-up screen: leaves', [['push', 'ViewPagerComp']], true],
    [
      'the home on another tab: back selects the dashboard first',
      [['push', 'MainPage'], tab('SettingsPage')],
      false,
    ],
    [
      'a screen above the home: goes back',
      [
        ['push', 'MainPage'],
        ['push', 'BarcodePage'],
      ],
      false,
    ],
  ])('%s', (_name, steps, leaves) => {
    expect(backLeavesApp(run(steps))).toBe(leaves);
  });
});

// A reset removes the start-up screen as well, so LoginPage becomes the bottom entry. A single
// entry therefore does not settle the answer: LoginPage alone leaves the app, while
// languageContainer alone swallows back.
test('after a reset to one screen (the account ended), back walks down to it and then leaves', () => {
  let state = stackReducer(run([['push', 'MainPage']]), { type: 'reset', route: 'LoginPage' });
  state = stackReducer(state, { type: 'push', route: 'OtpPage' });
  // OtpPage still has LoginPage beneath it, so back has somewhere to go.
  expect(backLeavesApp(state)).toBe(false);
  state = stackReducer(state, { type: 'back' });
  expect(shape(state)).toEqual(['LoginPage']);
  expect(backLeavesApp(state)).toBe(true);
  // Even where back leaves the app, the reducer keeps the last entry and returns the same state,
  // so the stack never becomes empty.
  expect(stackReducer(state, { type: 'back' })).toBe(state);
});
