import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal } from '../frame/Modal.js';
import { translate } from '../texts.js';

/** A modal sheet; its backdrop or its own close ends it. */
export function ActionSheet({
  title,
  onClose,
  children,
}: {
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Modal title={title} onClose={onClose} className="action-sheet" closeOnOutside>
      {children}
    </Modal>
  );
}

interface Question {
  title: string;
  message: string;
  action: string;
  answer: (yes: boolean) => void;
}

/**
 * Yes-or-no questions in an action sheet: `ask` answers true or false. While one question is open
 * a second one answers false at once; closing the sheet, or leaving the screen, answers false.
 */
export function useConfirmSheet(lang = 'ru'): {
  ask: (question: { title: string; message: string; action?: string }) => Promise<boolean>;
  sheet: ReactNode;
} {
  const [question, setQuestion] = useState<Question | null>(null);
  const open = useRef<Question | null>(null);

  useEffect(
    () => () => {
      open.current?.answer(false);
      open.current = null;
    },
    [],
  );

  const ask = useCallback(
    ({
      title,
      message,
      action = translate('confirm', lang),
    }: {
      title: string;
      message: string;
      action?: string;
    }) => {
      if (open.current) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const next: Question = {
          title,
          message,
          action,
          answer: (yes) => {
            if (open.current !== next) return;
            open.current = null;
            setQuestion(null);
            resolve(yes);
          },
        };
        open.current = next;
        setQuestion(next);
      });
    },
    [lang],
  );

  const sheet = question ? (
    <ActionSheet title={question.title} onClose={() => question.answer(false)}>
      <p className="cabinet-text">{question.message}</p>
      <div className="sheet-actions">
        <ConfirmButtons question={question} lang={lang} />
      </div>
    </ActionSheet>
  ) : null;
  return { ask, sheet };
}

function ConfirmButtons({ question, lang }: { question: Question; lang: string }) {
  // the answer that changes nothing takes the focus first
  return (
    <>
      <button type="button" className="fluent-button" data-autofocus onClick={() => question.answer(false)}>
        {translate('cancel', lang)}
      </button>
      <button type="button" className="fluent-button danger" onClick={() => question.answer(true)}>
        {question.action}
      </button>
    </>
  );
}
