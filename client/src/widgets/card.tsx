/*
 * Puts its children in a div classed card plus any extra class.
 */
import type { ComponentChildren } from 'preact';

export function Card({
  children,
  class: className,
}: {
  children: ComponentChildren;
  class?: string;
}) {
  return <div class={`card${className ? ` ${className}` : ''}`}>{children}</div>;
}
