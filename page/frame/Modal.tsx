import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { CloseIcon } from '../icons.js';
import { translate } from '../texts.js';
import './modal.css';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

/**
 * Keeps Tab and Shift+Tab inside a modal card: from its last control to its first and back, from
 * outside into it, and nowhere when it has nothing to focus.
 */
export function keepTabInside(
  event: { key: string; shiftKey: boolean; preventDefault(): void },
  card: HTMLElement | null,
): void {
  if (event.key !== 'Tab' || !card) return;
  const items = focusables(card);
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
 * Where focus goes in new content: a control that asks for it (`data-autofocus`), else the first
 * control of the body, else the close button, else the card itself (which names the dialog).
 */
export function focusInto(card: HTMLElement): void {
  const body = card.querySelector<HTMLElement>('.zelk-modal-body') ?? card;
  const asked = body.querySelector<HTMLElement>('[data-autofocus]:not([disabled])');
  const target =
    asked ??
    focusables(body)[0] ??
    card.querySelector<HTMLElement>('.zelk-modal-close:not([disabled])') ??
    card;
  target.focus();
}

// ---- the stack of open dialogs: the top one is live, everything else is inert ----

const stack: HTMLElement[] = [];
const madeInert = new Set<Element>();

function layerIn(container: Element): HTMLElement {
  let layer = container.querySelector<HTMLElement>(':scope > .zelk-dialog-layer');
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'zelk-dialog-layer';
    container.appendChild(layer);
  }
  return layer;
}

/** Marks the page behind the top dialog inert, and only that; called at every open and close. */
function settleInert(): void {
  for (const element of madeInert) element.removeAttribute('inert');
  madeInert.clear();
  const top = stack[stack.length - 1];
  if (!top) return;
  const mark = (element: Element): void => {
    if (element.hasAttribute('inert') || element.hasAttribute('data-modal-exempt')) return;
    element.setAttribute('inert', '');
    madeInert.add(element);
  };
  // everything on the way from the top dialog to the document's body has its siblings made inert
  let node: Element = top;
  while (node.parentElement && node !== document.body) {
    const parent: HTMLElement = node.parentElement;
    for (const sibling of [...parent.children])
      if (sibling !== node && sibling.tagName !== 'SCRIPT') mark(sibling);
    node = parent;
  }
}

export interface ModalProps {
  /** The dialog's heading, which also names it for assistive technology. */
  title: ReactNode;
  /** A small caption above the heading. */
  caption?: ReactNode;
  /** A line under the heading that describes the dialog. */
  description?: ReactNode;
  /** A mark before the heading (decorative). */
  icon?: ReactNode;
  className?: string;
  role?: 'dialog' | 'alertdialog';
  /** Asked to close: Escape anywhere inside, the close button, and a press outside when allowed. */
  onClose: () => void;
  /** While true something runs: the close button is disabled and Escape is ignored. */
  busy?: boolean;
  closeLabel?: string;
  /** A press on the dimmed page outside the card asks to close too. */
  closeOnOutside?: boolean;
  /** Changes whenever the content is replaced (a new step, a confirmation): focus moves into it. */
  contentKey?: string | number;
  lang?: string;
  children: ReactNode;
}

/**
 * The one modal card of the page. It draws over a dimmed page that is inert while it is open, so
 * Tab never reaches what is behind; focus goes into the content when it opens and whenever its
 * content is replaced or the focused control disappears, and back to the opener when it closes.
 */
export function Modal({
  title,
  caption,
  description,
  icon,
  className = '',
  role = 'dialog',
  onClose,
  busy = false,
  closeLabel,
  closeOnOutside = false,
  contentKey,
  lang = 'ru',
  children,
}: ModalProps) {
  const card = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  const ids = useId();
  const latest = useRef({ onClose, busy });
  latest.current = { onClose, busy };
  // read while rendering, before any effect of the content moves the focus
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  const [layer] = useState(() => layerIn(document.querySelector('.fluent-window') ?? document.body));

  useLayoutEffect(() => {
    const element = overlay.current!;
    stack.push(element);
    settleInert();
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      stack.splice(stack.indexOf(element), 1);
      settleInert();
      if (stack.length === 0) document.body.style.overflow = overflow;
      // back to the opener, unless the closing action put the focus somewhere on purpose
      const now = document.activeElement;
      if (opener && document.contains(opener) && (!now || now === document.body || element.contains(now)))
        opener.focus();
    };
  }, [opener]);

  // focus into the content at open and at every replacement of it
  useEffect(() => {
    // content that placed the focus itself (an input with autoFocus) keeps it
    const element = card.current;
    if (element && !element.contains(document.activeElement)) focusInto(element);
  }, [contentKey]);

  // a focused control that disappears or is disabled would drop the focus onto the page behind
  useEffect(() => {
    const element = card.current!;
    const rescue = (): void => {
      if (stack[stack.length - 1] !== overlay.current) return;
      const active = document.activeElement;
      if (
        !active ||
        active === document.body ||
        !element.contains(active) ||
        (active as HTMLButtonElement).disabled
      )
        focusInto(element);
    };
    const observer = new MutationObserver(rescue);
    observer.observe(element, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
    return () => observer.disconnect();
  }, []);

  // on the document, so that keys still count while the focus is on a control just disabled
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (stack[stack.length - 1] !== overlay.current) return;
      if (event.key === 'Escape') {
        event.stopPropagation();
        event.preventDefault();
        if (!latest.current.busy) latest.current.onClose();
        return;
      }
      keepTabInside(event, card.current);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  return createPortal(
    <div
      ref={overlay}
      className="zelk-modal-overlay"
      onMouseDown={(event) => {
        if (!closeOnOutside || latest.current.busy) return;
        if (card.current && !card.current.contains(event.target as Node)) latest.current.onClose();
      }}
    >
      <div
        ref={card}
        role={role}
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
        {...(description ? { 'aria-describedby': `${ids}-desc` } : {})}
        className={`zelk-modal ${className}`.trim()}
        tabIndex={-1}
      >
        <div className="zelk-modal-head">
          {icon ? (
            <span className="zelk-modal-icon" aria-hidden="true">
              {icon}
            </span>
          ) : null}
          <div>
            {caption ? <p className="zelk-modal-caption">{caption}</p> : null}
            <h2 id={`${ids}-title`} className="zelk-modal-title">
              {title}
            </h2>
            {description ? (
              <p id={`${ids}-desc`} className="zelk-modal-subtitle">
                {description}
              </p>
            ) : null}
          </div>
          <button
            type="button"
            className="zelk-modal-close"
            aria-label={closeLabel ?? translate('close', lang)}
            title={closeLabel ?? translate('close', lang)}
            disabled={busy}
            onClick={onClose}
          >
            <CloseIcon width={16} height={16} />
          </button>
        </div>
        <div className="zelk-modal-body" key={contentKey}>
          {children}
        </div>
      </div>
    </div>,
    layer,
  );
}

/** The steps of a stepped dialog, each with its heading. */
export type StepTitles<S extends string> = Record<S, ReactNode>;

/**
 * The one stepped dialog: a modal card whose content is one step at a time. Each new step is
 * new content, so the focus moves into it and the heading follows the step.
 */
export function StepDialog<S extends string>({
  step,
  titles,
  ...modal
}: Omit<ModalProps, 'title' | 'contentKey'> & { step: S; titles: StepTitles<S> }) {
  return <Modal {...modal} title={titles[step]} contentKey={step} />;
}
