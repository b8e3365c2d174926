import { Component } from 'preact';
import type { User } from '../models/user';
import { Avatar } from './avatar';

interface NearbyUserRowProps {
  user: User;
  onOpen: (user: User) => void;
}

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
          <Avatar src={user.imagePath} size={40} />
          <span class={`user-row__dot user-row__dot--${state}`} aria-hidden="true" />
          <span class="user-row__name">{label}</span>
        </button>
      </li>
    );
  }
}
