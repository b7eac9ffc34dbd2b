/*
 * Shows the current toast, if there is one, as an animated pill with an icon, the message and a
 * close button. It keeps no timer and no queue: the parent decides which toast is present, and
 * closing only calls back. The live region stays mounted while toasts come and go inside it, and
 * the toast's id as key makes a replacement leave before its successor enters.
 */
import { AnimatePresence, m } from 'motion/react';
import { CheckIcon, CloseIcon, InfoIcon, PingIcon, PowerIcon, WarningIcon } from '../icons.js';
import { toastTransition } from '../motionPresets.js';
import type { Toast } from '../types.js';
import { IconButton } from './IconButton.js';
import { useMotionReady } from './motionLoader.js';

function ToastIcon({ type }: { type: string }) {
  if (type === 'ping') return <PingIcon />;
  if (type === 'error') return <WarningIcon />;
  if (type === 'info') return <InfoIcon />;
  // a plain notice (such as the end of a connection) is not dressed as a success
  if (type === 'default') return <PowerIcon />;
  // Success and any unlisted kind end here.
  return <CheckIcon />;
}

/** The one notice at the top of the window. */
export function ToastView({ toast, onClose }: { toast: Toast | null; onClose: () => void }) {
  // Until motion is ready the pill skips its entrance and is drawn in its final state.
  const motionReady = useMotionReady();
  return (
    <div className="fluent-toast-region" aria-live="polite" role="status">
      <AnimatePresence mode="wait">
        {toast ? (
          <m.div
            key={toast.id}
            className={`fluent-toast-pill fluent-toast-pill--${toast.type || 'success'}`}
            {...toastTransition}
            {...(motionReady ? {} : { initial: false })}
          >
            <span className="fluent-toast-icon">
              <ToastIcon type={toast.type || 'success'} />
            </span>
            <span className="fluent-toast-message">{toast.message}</span>
            <IconButton className="fluent-toast-close" label="Закрыть уведомление" onClick={onClose}>
              <CloseIcon width={16} height={16} />
            </IconButton>
          </m.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
}
