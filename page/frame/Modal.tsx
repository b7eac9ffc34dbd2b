import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './modal.css';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab and Shift+Tab inside a modal card: from its last control to its first and back, from
 * outside into it, and nowhere when it has nothing to focus.
 */
export function keepTabInside(
  event: { key: string; shiftKey: boolean; preventDefault(): void },
  card: HTMLElement | null,
): void {
  if (event.key !== 'Tab' || !card) return;
  const items = [...card.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !card.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !card.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A modal dialog over a dimmed overlay: the focus moves to its first button when it opens, stays
 * inside while it is open (Tab wraps around) and goes back where it was when it closes. Escape and
 * a press outside the card are reported; whether they close it is the caller's decision.
 */
export function Modal({
  labelledBy,
  describedBy,
  className,
  role = 'dialog',
  onEscape,
  onOutside,
  children,
}: {
  labelledBy: string;
  describedBy?: string;
  className: string;
  role?: 'dialog' | 'alertdialog';
  onEscape?: () => void;
  onOutside?: () => void;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  const handlers = useRef({ onEscape, onOutside });
  handlers.current = { onEscape, onOutside };

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = card.current?.querySelector<HTMLElement>('button:not([disabled])');
    (first ?? card.current)?.focus();
    // On the document, so that keys still count when the focused control has just been disabled.
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      if (before && document.contains(before)) before.focus();
    };
  }, []);

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      handlers.current.onEscape?.();
      return;
    }
    keepTabInside(event, card.current);
  }

  return createPortal(
    <div
      className="zelk-modal-overlay"
      onMouseDown={(event) => {
        if (card.current && !card.current.contains(event.target as Node)) handlers.current.onOutside?.();
      }}
    >
      <div
        ref={card}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        {...(describedBy ? { 'aria-describedby': describedBy } : {})}
        className={`zelk-modal ${className}`}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>,
    // Inside the window's root, so that the theme's colours reach the dialog too.
    document.querySelector('.fluent-window') ?? document.body,
  );
}
