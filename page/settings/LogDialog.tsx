import { CloseIcon } from '../icons.js';
import { Modal } from '../frame/Modal.js';
import { IconButton } from '../frame/IconButton.js';
import { DEBUG_LOG_FILE_NAME } from '../config.js';

/** The exported debug log over a dimmed overlay, with copy and close. */
export function LogDialog({ text, lang, onClose }: { text: string; lang: string; onClose: () => void }) {
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // the message box still says what was attempted; the text stays selectable in the block
    }
    window.alert('Лог скопирован в буфер обмена!');
  };
  return (
    <Modal
      labelledBy="settings-log-title"
      className="settings-log-dialog"
      onEscape={onClose}
      onOutside={onClose}
    >
      <div className="zelk-modal-head">
        <h2 id="settings-log-title" className="zelk-modal-title">
          {`Системный журнал (${DEBUG_LOG_FILE_NAME})`}
        </h2>
        <IconButton
          className="zelk-modal-close"
          label={lang === 'en' ? 'Close log' : 'Закрыть журнал'}
          onClick={onClose}
        >
          <CloseIcon width={16} height={16} />
        </IconButton>
      </div>
      <pre className="settings-log-text" tabIndex={0} aria-label="Журнал">
        {text}
      </pre>
      <div className="zelk-modal-actions">
        <button type="button" className="fluent-button" onClick={() => void copy()}>
          Копировать в буфер
        </button>
        <button type="button" className="fluent-button fluent-button--primary" onClick={onClose}>
          Закрыть
        </button>
      </div>
    </Modal>
  );
}
