import { act, renderHook } from '@testing-library/react-native';

import { useFlow, type Step } from './use-flow';

type Event = { type: 'press' } | { type: 'answer' };
type Effect = { type: 'send'; n: number } | { type: 'done' };

/** One request at a time: a press while one is out is ignored. */
function flow(state: { out: boolean; sent: number }, event: Event): Step<typeof state, Effect> {
  if (event.type === 'answer')
    return { state: { ...state, out: false }, effects: [{ type: 'done' }] };
  if (state.out) return { state, effects: [] };
  const sent = state.sent + 1;
  return { state: { out: true, sent }, effects: [{ type: 'send', n: sent }] };
}

test('events in one frame see each other, and effects run in order with the dispatcher', () => {
  const ran: string[] = [];
  const { result } = renderHook(() =>
    useFlow(
      flow,
      () => ({ out: false, sent: 0 }),
      (effect, dispatch) => {
        ran.push(effect.type === 'send' ? `send ${effect.n}` : 'done');
        // An answer that comes back at once is one more event.
        if (effect.type === 'send' && effect.n === 2) dispatch({ type: 'answer' });
      },
    ),
  );
  act(() => {
    const [, dispatch] = result.current;
    dispatch({ type: 'press' });
    dispatch({ type: 'press' });
    dispatch({ type: 'answer' });
    dispatch({ type: 'press' });
  });
  expect(ran).toEqual(['send 1', 'done', 'send 2', 'done']);
  expect(result.current[0]).toEqual({ out: false, sent: 2 });
});

test('events after unmount change nothing and run no effect', () => {
  const ran: string[] = [];
  const { result, unmount } = renderHook(() =>
    useFlow(
      flow,
      () => ({ out: false, sent: 0 }),
      (effect) => ran.push(effect.type),
    ),
  );
  const [, dispatch] = result.current;
  act(() => dispatch({ type: 'press' }));
  unmount();
  dispatch({ type: 'answer' });
  dispatch({ type: 'press' });
  expect(ran).toEqual(['send']);
});
