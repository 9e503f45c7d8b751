import { useCallback, useEffect, useRef, useState } from 'react';

/** What a flow answers to one event: the next state and the effects to run, as plain data. */
export type Step<State, Effect> = { state: State; effects: Effect[] };

export type Flow<State, Event, Effect> = (state: State, event: Event) => Step<State, Effect>;

/** A step that changes nothing. */
export function unchanged<State, Effect>(state: State): Step<State, Effect> {
  return { state, effects: [] };
}

/**
 * Runs a screen's flow: each event is applied at once to the latest state, so
 * two presses in one frame already see each other, and its effects run right
 * after in the order the flow listed them. Once the screen is gone, events are
 * dropped: an answer arriving late sends, opens and shows nothing.
 */
export function useFlow<State, Event, Effect>(
  flow: Flow<State, Event, Effect>,
  initial: () => State,
  run: (effect: Effect, dispatch: (event: Event) => void) => void,
): [State, (event: Event) => void] {
  const [state, setState] = useState(initial);
  const current = useRef(state);
  const runner = useRef(run);
  useEffect(() => {
    runner.current = run;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const dispatch = useCallback(
    (event: Event) => {
      if (!mounted.current) return;
      const step = flow(current.current, event);
      current.current = step.state;
      setState(step.state);
      for (const effect of step.effects) runner.current(effect, dispatch);
    },
    [flow],
  );
  return [state, dispatch];
}
