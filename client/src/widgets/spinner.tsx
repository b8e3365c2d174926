/** A circular progress indicator. */
export function Spinner({ label = 'Caricamento…', size = 36 }: { label?: string; size?: number }) {
  // No aria-valuenow is given, so assistive technology treats the progress as indeterminate; label
  // names it.
  return (
    <span
      class="spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: `${size}px`, height: `${size}px` }}
    />
  );
}
