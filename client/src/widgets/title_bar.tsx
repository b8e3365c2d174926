import type { ComponentChildren } from 'preact';
import { Icon } from './icon';
import { arrowBackIcon } from './icons';
import { OndrixLogo } from './ondrix_logo';

interface TitleBarProps {
  title: ComponentChildren;
  /** Shows the OndrixLogo badge before the title, 10 apart. */
  logo?: boolean;
  /** Something else at the start (e.g. the logo image of the home screen). */
  leading?: ComponentChildren;
  /** A back arrow that runs this action. */
  onBack?: () => void;
  actions?: ComponentChildren;
}

/** The red title bar. */
export function TitleBar({ title, logo, leading, onBack, actions }: TitleBarProps) {
  return (
    <header class="title-bar">
      {onBack && (
        <button
          type="button"
          class="icon-button"
          aria-label="Indietro"
          title="Indietro"
          onClick={onBack}
        >
          <Icon svg={arrowBackIcon} />
        </button>
      )}
      {leading}
      <h1 class="title-bar__title">
        {logo && <OndrixLogo size={32} />}
        <span class="title-bar__text">{title}</span>
      </h1>
      {actions && <div class="title-bar__actions">{actions}</div>}
    </header>
  );
}

interface IconButtonProps {
  svg: string;
  /** Accessible name and tooltip. */
  label: string;
  onClick: () => void;
  class?: string;
  disabled?: boolean;
}

export function IconButton({ svg, label, onClick, class: className, disabled }: IconButtonProps) {
  return (
    <button
      type="button"
      class={`icon-button${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
    >
      <Icon svg={svg} />
    </button>
  );
}
