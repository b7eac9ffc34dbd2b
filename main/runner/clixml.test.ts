/*
 * Feeds the error-stream reader hand-built PowerShell output and plain text, and checks the single
 * message a user would see. The helpers wrap lines in the serialised form, so each case passes
 * through decoding first and then the search for the last record's message.
 */
import { describe, expect, it } from 'vitest';
import { stderrMessage } from './clixml.js';

/** One error string of powershell.exe's redirected error stream, each line as the serialiser writes it. */
const clixml = (...records: string[][]): string =>
  '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04">' +
  records.map((lines) => lines.map((line) => `<S S="Error">${line}_x000D__x000A_</S>`).join('')).join('') +
  '</Objs>';

/**
 * The lines after the position all begin with a plus sign, some after spaces; that is how the
 * reader tells detail from message.
 */
const record = (message: string, position: string): string[] => [
  message,
  position,
  "+ ... tartedAt -ne $expected) { throw 'Process identity changed' }",
  '+                                ~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~',
  '    + CategoryInfo          : OperationStopped: (Process identity changed:String) [], RuntimeException',
  '    + FullyQualifiedErrorId : Process identity changed',
];

describe('the message of a failure on the error stream', () => {
  // With two records the text has twelve lines. The reader steps back over the last four detail
  // lines, drops the position line above them, and stops at the first record's details, leaving
  // only the second message. A record without a position line skips the middle step.
  it.each([
    [
      'a thrown error',
      clixml(record('Process identity changed', 'At line:3 char:41')),
      'Process identity changed',
    ],
    [
      'a Russian Windows, the last of two records',
      clixml(
        record('Первая ошибка', 'строка:1 знак:1'),
        record('Доступ запрещён', 'C:\\Program Files\\ZelkVPN\\repair.ps1:12 знак:5'),
      ),
      'Доступ запрещён',
    ],
    [
      'a refused script file, which has no position',
      clixml([
        'File C:\\x.ps1 cannot be loaded because running scripts is disabled on this system.',
        '    + CategoryInfo          : SecurityError: (:) [], ParentContainsErrorRecordException',
        '    + FullyQualifiedErrorId : UnauthorizedAccess',
      ]),
      'File C:\\x.ps1 cannot be loaded because running scripts is disabled on this system.',
    ],
    [
      'a message over two lines',
      clixml(
        record('Не удалось выполнить:\r\nнет адаптера', 'строка:1 знак:1').map((l) =>
          l.replace('\r\n', '_x000D__x000A_'),
        ),
      ),
      'Не удалось выполнить: нет адаптера',
    ],
    [
      'another program, its last line',
      'ERROR: first\r\nERROR: The system cannot find the file specified.\r\n\r\n',
      'ERROR: The system cannot find the file specified.',
    ],
    ['nothing', '  \r\n', ''],
  ])('%s', (_name, stderr, expected) => {
    expect(stderrMessage(stderr)).toBe(expected);
  });
});
