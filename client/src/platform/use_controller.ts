import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { State } from './state';

/** Joins a view to its controller: redraws whenever the controller asks. */
export function useController<S extends State>(state: S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.subscribe(() => redraw(undefined)), [state]);
  return state;
}

/** Redraws whenever a value with `subscribe` changes (an EditableText, a queue). */
export function useSubscription(source: { subscribe(l: () => void): () => void }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => source.subscribe(() => redraw(undefined)), [source]);
}
