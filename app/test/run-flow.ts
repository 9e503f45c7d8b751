import type { Flow } from '../src/core/use-flow';

/** Applies events in turn from a state: the last state and every effect, in order. */
export function runFlow<State, Event, Effect>(
  flow: Flow<State, Event, Effect>,
  from: State,
  events: Event[],
): { state: State; effects: Effect[] } {
  let state = from;
  const effects: Effect[] = [];
  for (const event of events) {
    const step = flow(state, event);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}
