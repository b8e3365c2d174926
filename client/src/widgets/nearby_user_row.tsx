import { Component } from 'preact';
import type { User } from '../models/user';
import { personIcon } from './icons';

interface NearbyUserRowProps {
  user: User;
  onOpen: (user: User) => void;
}

/**
 * The default person picture as a CSS background, parsed once for the whole
 * list: an inline SVG per row made a list of 1,000 four times slower to draw.
 * Set it on the list (`style={nearbyListStyle}`); the rows inherit it.
 */
export const nearbyListStyle = {
  '--user-row-person': `url("data:image/svg+xml,${encodeURIComponent(
    personIcon.replace('<svg ', '<svg fill="#616161" '),
  )}")`,
};

/** A photo that cannot load leaves the default picture under it. */
const hideBroken = (e: Event) => ((e.currentTarget as HTMLImageElement).hidden = true);

/** The name shown for a user: the phone number when the name is empty or blank. */
export function displayName(user: User): string {
  return user.name.trim() === '' ? user.phone : user.name;
}

/**
 * One person of the nearby list: photo, online dot, name. It redraws only
 * when given another record or handler, so a reload that keeps the same
 * records redraws no row. (A class rather than preact/compat's memo, which
 * would patch every element of the app.)
 */
export class NearbyUserRow extends Component<NearbyUserRowProps> {
  override shouldComponentUpdate(next: NearbyUserRowProps): boolean {
    return next.user !== this.props.user || next.onOpen !== this.props.onOpen;
  }

  override render() {
    const { user, onOpen } = this.props;
    const label = displayName(user);
    const state = user.online ? 'online' : 'offline';
    return (
      <li class="user-row">
        <button
          type="button"
          class="user-row__button"
          aria-label={`${label} (${state})`}
          onClick={() => onOpen(user)}
        >
          <span class="user-row__avatar">
            {user.imagePath !== '' && (
              <img
                src={user.imagePath}
                alt=""
                loading="lazy"
                decoding="async"
                onError={hideBroken}
              />
            )}
          </span>
          <span class={`user-row__dot user-row__dot--${state}`} aria-hidden="true" />
          <span class="user-row__name">{label}</span>
        </button>
      </li>
    );
  }
}
