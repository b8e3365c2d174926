import { useState } from 'preact/hooks';
import { Icon } from './icon';
import { personIcon } from './icons';

interface AvatarProps {
  /** Address of the photo; empty or missing shows the default icon. */
  src?: string | null;
  /** Diameter in px. */
  size?: number;
  /** Icon shown without a photo (default: a person). */
  fallbackIcon?: string;
  iconSize?: number;
  alt?: string;
}

/** A circular photo, or a default icon when there is none or it cannot load. */
export function Avatar({
  src,
  size = 40,
  fallbackIcon = personIcon,
  iconSize,
  alt = '',
}: AvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const showPhoto = !!src && failed !== src;
  return (
    <span class="avatar" style={{ width: `${size}px`, height: `${size}px` }}>
      {showPhoto ? (
        <img src={src} alt={alt} loading="lazy" decoding="async" onError={() => setFailed(src)} />
      ) : (
        <Icon svg={fallbackIcon} size={iconSize ?? Math.round(size * 0.6)} />
      )}
    </span>
  );
}
