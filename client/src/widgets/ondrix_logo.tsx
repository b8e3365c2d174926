/** The circular red badge with a white "O" at the start of several title bars. */
export function OndrixLogo({ size = 32 }: { size?: number }) {
  return (
    <span
      class="ondrix-logo"
      style={{ width: `${size}px`, height: `${size}px`, fontSize: `${size / 2}px` }}
      aria-hidden="true"
    >
      O
    </span>
  );
}
