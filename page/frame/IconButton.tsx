import type { ReactNode } from 'react';

/** A button that shows only an icon: its name is spoken, and shown as a tooltip. */
export function IconButton({
  label,
  title = label,
  className,
  onClick,
  children,
}: {
  label: string;
  title?: string;
  className: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      title={title}
      onClick={(event) => {
        // A mouse press leaves no focus behind: a window that is minimised and restored would
        // otherwise show the button as focused (and highlighted) again.
        if (event.detail > 0) event.currentTarget.blur();
        onClick();
      }}
    >
      {children}
    </button>
  );
}
