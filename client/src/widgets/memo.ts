import { Component, h, type ComponentType, type FunctionComponent } from 'preact';

/** Same props, one by one (===), as the previous draw. */
export function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if ((a as Record<string, unknown>)[k] !== (b as Record<string, unknown>)[k]) return false;
  }
  return true;
}

/**
 * A component that redraws only when one of its props changed, for long lists
 * whose rows mostly stay as they were (preact/compat's memo would pull in the
 * whole compat layer).
 */
export function memo<P extends object>(inner: FunctionComponent<P>): ComponentType<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !shallowEqual(this.props, next);
    }
    override render(props: P) {
      return h(inner, props);
    }
  }
  (Memo as { displayName?: string }).displayName = `memo(${inner.displayName ?? inner.name})`;
  return Memo;
}
