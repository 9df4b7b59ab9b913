import type { ReactNode } from 'react';

export interface ToolbarIconButtonProps {
  /** The 16 px icon. */
  children: ReactNode;
  title?: string;
  ariaLabel?: string;
  active?: boolean;
  pressed?: boolean;
  disabled?: boolean;
  className?: string;
  onClick?: () => void;
}

/** A 28 × 28 px square toolbar button with a 16 px icon; `active` tints it, `disabled` mutes it. */
export function ToolbarIconButton({
  children,
  title,
  ariaLabel,
  active = false,
  pressed,
  disabled = false,
  className,
  onClick,
}: ToolbarIconButtonProps) {
  const classes = ['toolbar-icon-button', active ? 'is-active' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={classes}
      title={title}
      aria-label={ariaLabel ?? title}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
