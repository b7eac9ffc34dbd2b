import type { ForeignVpnReport } from '../../bridge/types.js';
import type { DiagnosticCode } from '../../diagnostics/faults.js';
import type { TextValues } from '../../texts.js';
import { tunnelText, type TunnelTextKey, type Words } from '../tunnelTexts.js';

/** Only for the log: a core that printed nothing before its adapter wait ran out. */
export const NO_CORE_OUTPUT = 'Ядро не передало сообщения о запуске';

/** A failure inside the tunnel engine: a Russian message plus what callers read. */
export class TunnelError extends Error {
  /** The message's words in the tunnel's table, for the page's language. */
  words?: Words;
  retryable?: boolean;
  retryStartup?: boolean;
  diagnosticCode?: DiagnosticCode;
  probeFailures?: string[];
  vpnConflict?: ForeignVpnReport;
  cancelled?: boolean;
  constructor(message: string, fields: Partial<Omit<TunnelError, 'message' | 'name'>> = {}) {
    super(message);
    this.name = 'TunnelError';
    Object.assign(this, fields);
  }
}

/** A failure worded from the tunnel's table: a Russian message, and its words for the page. */
export function tunnelError(
  key: TunnelTextKey,
  values?: TextValues,
  fields: Partial<Omit<TunnelError, 'message' | 'name' | 'words'>> = {},
): TunnelError {
  return new TunnelError(tunnelText(key, 'ru', values), {
    ...fields,
    words: { key, ...(values ? { values } : {}) },
  });
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The fields a failure carries, whatever threw it. */
export function fieldsOf(error: unknown): Partial<TunnelError> {
  return error !== null && typeof error === 'object' ? error : {};
}
