/*
 * Draws static decorative layers and, separately, makes a highlight position follow the pointer.
 * The hook keeps only the newest pointer event and lets one scheduled frame turn it into CSS
 * variables on the matching element, so React state is not involved.
 */
import { useEffect } from 'react';

/** The decorative backdrop behind every screen; hidden from assistive technology. */
export function LiquidBackdrop() {
  return (
    <div className="liquid-backdrop" aria-hidden="true">
      <span className="liquid-orb liquid-orb--mint" />
      <span className="liquid-orb liquid-orb--blue" />
      <span className="liquid-orb liquid-orb--violet" />
      <span className="liquid-grain" />
    </div>
  );
}

const GLOW_TARGET = 'button, .fluent-card, .fluent-server-row, .fluent-theme-card';

/**
 * Sets "--glass-x"/"--glass-y" on the hovered button or card, at most once per animation frame,
 * only on devices whose pointer can hover.
 */
export function usePointerGlow(win: Window = window): void {
  useEffect(() => {
    if (!win.matchMedia?.('(hover: hover)').matches) return;
    let frame = 0;
    let last: { x: number; y: number; target: EventTarget | null } | null = null;
    const apply = (): void => {
      // Clearing the handle first lets the next move schedule a frame, even when this one returns
      // early.
      frame = 0;
      if (!last || !(last.target instanceof Element)) return;
      const el = last.target.closest<HTMLElement>(GLOW_TARGET);
      if (!el) return;
      // The element may have been removed between the move and this frame.
      if (!win.document.contains(el)) return;
      const rect = el.getBoundingClientRect();
      el.style.setProperty('--glass-x', `${Math.round(last.x - rect.left)}px`);
      el.style.setProperty('--glass-y', `${Math.round(last.y - rect.top)}px`);
    };
    const onMove = (event: PointerEvent): void => {
      last = { x: event.clientX, y: event.clientY, target: event.target };
      // A non-zero handle means a frame is pending; it will read the newer position from last.
      if (!frame) frame = win.requestAnimationFrame(apply);
    };
    win.addEventListener('pointermove', onMove, { passive: true });
    return () => {
      win.removeEventListener('pointermove', onMove);
      if (frame) win.cancelAnimationFrame(frame);
    };
  }, [win]);
}
