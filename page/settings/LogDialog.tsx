/*
 * Shows a given log text in a modal and copies it on request, reporting the outcome in a line
 * below. The parent decides whether the dialog exists; closing only calls its onClose.
 */
import { useState } from 'react';
import { Modal } from '../frame/Modal.js';
import { DEBUG_LOG_FILE_NAME } from '../config.js';
import { settingText } from './settingsTexts.js';

/** The exported debug log over a dimmed overlay, with copy and close. */
export function LogDialog({ text, lang, onClose }: { text: string; lang: string; onClose: () => void }) {
  // Empty until the first copy attempt. The status paragraph is rendered even then, so screen
  // readers already know the region when its text changes.
  const [copied, setCopied] = useState('');
  const copy = async (): Promise<void> => {
    try {
      // A refused permission rejects and a missing clipboard object throws; both reach the catch,
      // so the button can discard the promise.
      await navigator.clipboard.writeText(text);
      setCopied(settingText('log_log_copied_clipboard', lang));
    } catch {
      // the text stays selectable in the block
      setCopied(settingText('log_copy_failed_select_text', lang));
    }
  };
  return (
    <Modal
      title={`${settingText('log_title', lang)} (${DEBUG_LOG_FILE_NAME})`}
      className="settings-log-dialog"
      closeLabel={settingText('log_close_log', lang)}
      lang={lang}
      onClose={onClose}
      closeOnOutside
    >
      <pre className="settings-log-text" tabIndex={0} aria-label={settingText('log_title_short', lang)}>
        {text}
      </pre>
      <p className="settings-log-copied" role="status">
        {copied}
      </p>
      <div className="zelk-modal-actions">
        <button type="button" className="fluent-button" onClick={() => void copy()}>
          {settingText('log_copy_clipboard', lang)}
        </button>
        <button type="button" className="fluent-button fluent-button--primary" onClick={onClose}>
          {settingText('close', lang)}
        </button>
      </div>
    </Modal>
  );
}
