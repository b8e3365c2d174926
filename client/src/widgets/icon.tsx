interface IconProps {
  /** SVG text from icons.ts. */
  svg: string;
  size?: number;
  class?: string;
}

/** An inline SVG icon in the current text colour; decorative (hidden from screen readers). */
export function Icon({ svg, size = 24, class: className }: IconProps) {
  return (
    <span
      class={`icon${className ? ` ${className}` : ''}`}
      style={{ width: `${size}px`, height: `${size}px` }}
      aria-hidden="true"
      // The SVG text comes from our own packaged icon set, never from input.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
