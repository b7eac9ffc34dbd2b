import { useState } from 'react';
import { Modal } from '../frame/Modal.js';
import { DEBUG_LOG_FILE_NAME } from '../config.js';
import { pick } from '../texts.js';

/** The exported debug log over a dimmed overlay, with copy and close. */
export function LogDialog({ text, lang, onClose }: { text: string; lang: string; onClose: () => void }) {
  const [copied, setCopied] = useState('');
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(pick(lang, 'Журнал скопирован в буфер обмена', 'Log copied to the clipboard'));
    } catch {
      // the text stays selectable in the block
      setCopied(
        pick(lang, 'Не удалось скопировать: выделите текст вручную', 'Copy failed: select the text by hand'),
      );
    }
  };
  return (
    <Modal
      title={`${pick(lang, 'Системный журнал', 'Debug log')} (${DEBUG_LOG_FILE_NAME})`}
      className="settings-log-dialog"
      closeLabel={pick(lang, 'Закрыть журнал', 'Close log')}
      lang={lang}
      onClose={onClose}
      closeOnOutside
    >
      <pre className="settings-log-text" tabIndex={0} aria-label={pick(lang, 'Журнал', 'Log')}>
        {text}
      </pre>
      <p className="settings-log-copied" role="status">
        {copied}
      </p>
      <div className="zelk-modal-actions">
        <button type="button" className="fluent-button" onClick={() => void copy()}>
          {pick(lang, 'Копировать в буфер', 'Copy to clipboard')}
        </button>
        <button type="button" className="fluent-button fluent-button--primary" onClick={onClose}>
          {pick(lang, 'Закрыть', 'Close')}
        </button>
      </div>
    </Modal>
  );
}
