import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { keepTabInside } from '../frame/Modal.js';

export interface ModalProps {
  /** The dialog's heading, which also names it for assistive technology. */
  title: ReactNode;
  /** A small caption above the heading. */
  caption?: string;
  onClose: () => void;
  /** The close button is disabled (and Escape ignored) while true. */
  closeDisabled?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * A modal card: the page behind does not scroll, focus starts on the close button, Tab and
 * Shift+Tab stay inside, Escape closes, and the focus returns to where it was.
 */
export function Modal({
  title,
  caption,
  onClose,
  closeDisabled = false,
  className = '',
  children,
}: ModalProps) {
  const card = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const headingId = useId();
  const closeRef = useRef({ onClose, closeDisabled });
  closeRef.current = { onClose, closeDisabled };

  // read while rendering, before any effect of the content moves the focus
  const [before] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    const element = card.current;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    // content that placed the focus itself (a question's "Отмена") keeps it
    if (!card.current?.contains(document.activeElement)) closeButton.current?.focus();
    return () => {
      document.body.style.overflow = overflow;
      // back to the opener, unless something the closing action opened (a rename field) took the focus
      const now = document.activeElement;
      if (!now || now === document.body || element?.contains(now)) before?.focus?.();
    };
  }, [before]);

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      if (!closeRef.current.closeDisabled) closeRef.current.onClose();
      return;
    }
    keepTabInside(event, card.current);
  };

  // drawn at the end of the document, so no styled ancestor of the opener can clip or place it
  return createPortal(
    <div className="cabinet-modal-backdrop">
      <div
        ref={card}
        className={`cabinet-modal fluent-card ${className}`.trim()}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        onKeyDown={onKeyDown}
      >
        <button
          ref={closeButton}
          type="button"
          className="cabinet-modal-close"
          aria-label="Закрыть"
          disabled={closeDisabled}
          onClick={onClose}
        >
          ×
        </button>
        {caption ? <p className="cabinet-caption">{caption}</p> : null}
        <h2 id={headingId} className="cabinet-modal-title">
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** "{m}:{ss}" for the seconds left until `until` (never below zero). */
export function countdown(until: number, now: number): string {
  const left = Math.max(0, Math.floor((until - now) / 1000));
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}

/** A time given as ISO text or milliseconds; NaN when unreadable. */
export function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value) return Date.parse(value);
  return Number.NaN;
}
