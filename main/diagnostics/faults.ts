/*
 * Turns errors, exit statuses and core log lines into short codes, and separately into words for
 * the user. `fault` classifies one error for a given stage; `coreExitDiagnostics` and `coreTrace`
 * reduce a core's recent output to codes and operation names. `coreFailureWords` picks a text key
 * from the same kind of log lines, and `formatErrorMessage` renders it in Russian. The pattern
 * tables hold no state, and in those where the first match wins the order of rows is part of the
 * result.
 */
import { tunnelText, type Words } from '../tunnel/tunnelTexts.js';

/**
 * Fault codes: short, language-independent codes ("stage.REASON") for connection failures, derived
 * from the client's own error messages, system error codes and the core's last log lines. The
 * service receives them instead of logs, so they carry no addresses or keys.
 */

/** "connected", "https", "kill_switch.ETIMEDOUT", "core_start.0xC0000005", "wintun.unclassified", ... */
export type DiagnosticCode = string;

export type ConnectStage =
  | 'recovery'
  | 'preflight'
  | 'configuration'
  | 'core_start'
  | 'wintun'
  | 'local_proxy'
  | 'kill_switch'
  | 'https'
  | 'cleanup';

/**
 * Whole words in exact case, so "econnreset" and "XECONNRESET" do not match; a hex status must
 * have exactly eight digits. Without the `g` flag, `exec` keeps no position between calls.
 */
const SYSTEM_CODE =
  /\b(?:EACCES|EPERM|ENOENT|EADDRINUSE|ENETUNREACH|EHOSTUNREACH|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|ABORT_ERR|ERR_TLS_CERT_ALTNAME_INVALID|CERT_HAS_EXPIRED|UNABLE_TO_VERIFY_LEAF_SIGNATURE|0x[0-9A-Fa-f]{8})\b/;

/** Reasons read from the message, first match wins. */
const MESSAGE_REASONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/прав администратора/i, 'ADMIN_REQUIRED'],
  [/другой VPN/i, 'FOREIGN_VPN'],
  [/wintun\.dll/i, 'WINTUN_DLL_MISSING'],
  [/за 50 секунд/, 'ADAPTER_READY_TIMEOUT'],
  [/локальный шлюз/i, 'LOCAL_PROXY_TIMEOUT'],
  [/не вернул IP|некорректный ответ проверки/i, 'INVALID_PROBE_REPLY'],
  [/access is denied|отказано в доступе/i, 'ACCESS_DENIED'],
  [/dns|резолв/i, 'DNS_ERROR'],
  [/timed out|timeout|тайм-аут/i, 'TIMEOUT'],
];

interface ErrorFields {
  code: string;
  message: string;
  diagnosticCode?: string;
  inner?: readonly unknown[];
}

/**
 * Reduces any thrown value to the same shape, so `fault` need not check types. A string becomes
 * the message, while null, a number or another primitive gives empty fields.
 */
function fieldsOf(error: unknown): ErrorFields {
  if (error === null || error === undefined) return { code: '', message: '' };
  if (typeof error === 'string') return { code: '', message: error };
  if (typeof error !== 'object') return { code: '', message: '' };
  const record = error as Record<string, unknown>;
  // A numeric code is turned into text so that the pattern can be run on it.
  const code = typeof record.code === 'string' || typeof record.code === 'number' ? String(record.code) : '';
  const message = typeof record.message === 'string' ? record.message : '';
  const out: ErrorFields = { code, message };
  if (typeof record.diagnosticCode === 'string' && record.diagnosticCode)
    out.diagnosticCode = record.diagnosticCode;
  // `AggregateError` keeps its causes in `errors`.
  if (Array.isArray(record.errors)) out.inner = record.errors as unknown[];
  return out;
}

/** Classifies a failure at `stage`. */
export function fault(stage: string, error: unknown): DiagnosticCode {
  const { code, message, diagnosticCode, inner } = fieldsOf(error);
  // An error that already carries its code keeps it, even if the caller names another stage.
  if (diagnosticCode !== undefined) return diagnosticCode;
  // The `code` field is tried before the message, so a code of ETIMEDOUT wins over whatever the
  // text mentions.
  const system = SYSTEM_CODE.exec(code) ?? SYSTEM_CODE.exec(message);
  if (system) return `${stage}.${system[0]}`;
  // Inner errors are searched for the https stage alone, and only after the outer error has shown
  // no system code. The first one that classifies wins. If none does, the outer message is not
  // matched against the reasons below.
  if (stage === 'https' && inner !== undefined && inner.length > 0) {
    for (const item of inner) {
      const result = fault(stage, item);
      if (!result.endsWith('.unclassified')) return result;
    }
    return 'https.unclassified';
  }
  for (const [pattern, reason] of MESSAGE_REASONS) {
    if (pattern.test(message)) return `${stage}.${reason}`;
  }
  return `${stage}.unclassified`;
}

/**
 * Tested against the joined lines, and each match adds a code. In the DNS pattern `[\s\S]*`
 * crosses line breaks, so the failure may be reported some lines after the lookup.
 */
const CORE_LOG_REASONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/wintun\.dll/i, 'WINTUN_DLL_MISSING'],
  [/access is denied|operation not permitted|отказано в доступе/i, 'ACCESS_DENIED'],
  [/address already in use|EADDRINUSE/i, 'EADDRINUSE'],
  [/detour to an empty direct outbound|DNS (?:lookup|exchange|resolve)[\s\S]*fail/i, 'DNS_ERROR'],
  [/i\/o timeout|deadline exceeded|timed out/i, 'TIMEOUT'],
];

/** Codes for a core that ended: its exit status as a Windows status word, then what its log shows. */
export function coreExitDiagnostics(
  exitCode: number | null | undefined,
  recentLogs: readonly string[],
): DiagnosticCode[] {
  const codes: DiagnosticCode[] = [];
  if (
    typeof exitCode === 'number' &&
    Number.isInteger(exitCode) &&
    exitCode !== 0 &&
    exitCode >= -2147483648 &&
    exitCode <= 4294967295
  ) {
    // `>>> 0` reinterprets a negative status as unsigned: -1073741819 becomes 3221225477 and
    // prints as 0xC0000005. Padding keeps eight digits, so 1 prints as 0x00000001. The range check
    // above admits both the signed and the unsigned reading of 32 bits.
    codes.push(`core_start.0x${(exitCode >>> 0).toString(16).toUpperCase().padStart(8, '0')}`);
  }
  const text = recentLogs.slice(-24).join('\n');
  for (const [pattern, reason] of CORE_LOG_REASONS) {
    if (pattern.test(text)) codes.push(`core_start.${reason}`);
  }
  return [...new Set(codes)];
}

export type TraceLevel = 'fatal' | 'error' | 'warn' | 'panic';

export interface CoreTraceEntry {
  level: TraceLevel;
  operations: string[];
}

/**
 * Every matching row is reported, in this order: "open tun adapter: Access is denied." yields
 * `open_adapter` and `permission_denied`.
 */
const CORE_OPERATIONS: ReadonlyArray<readonly [string, RegExp]> = [
  ['driver_library', /wintun\.dll/i],
  ['create_adapter', /wintuncreateadapter|create (?:a )?(?:(?:tun|wintun) )?adapter/i],
  ['open_adapter', /open (?:the )?(?:(?:tun|wintun) )?adapter/i],
  ['configure_adapter', /configure tun interface|set (?:(?:interface|ip) )?address/i],
  ['configure_routes', /setup (?:tun )?routes?|add (?:ip )?route/i],
  ['permission_denied', /access is denied|permission denied|operation not permitted/i],
  ['bind_port', /address already in use|bind:|EADDRINUSE/i],
  ['read_configuration', /decode config|parse config|unknown field|invalid configuration/i],
  ['process_exception', /panic:|exception|access violation/i],
  ['dns', /dns|resolve|lookup/i],
  ['tls', /tls|handshake|certificate/i],
  ['connection_reset', /connection reset|ECONNRESET/i],
  ['timeout', /timed out|deadline exceeded|timeout/i],
];

/**
 * The leftmost level word in a line decides, so "panic: runtime error" is a panic and not an
 * error.
 */
const TRACE_LEVEL = /\b(fatal|error|warn|warning|panic)\b/i;

/** The levels and operations of the core's last error lines, without any of their text. */
export function coreTrace(lines: readonly string[]): CoreTraceEntry[] {
  const entries: CoreTraceEntry[] = [];
  // Two limits apply in turn: the last 40 lines are scanned, and of the entries found the last 8
  // are returned, oldest first.
  for (const line of lines.slice(-40)) {
    const match = TRACE_LEVEL.exec(line);
    if (!match) continue;
    const word = (match[1] as string).toLowerCase();
    const level = (word === 'warning' ? 'warn' : word) as TraceLevel;
    const operations = CORE_OPERATIONS.filter(([, pattern]) => pattern.test(line)).map(([name]) => name);
    entries.push({ level, operations: operations.length > 0 ? operations : ['unclassified'] });
  }
  return entries.slice(-8);
}

export type ServerLabel = 'de' | 'nl' | 'se';

/**
 * A flag or a full name may stand anywhere in the display name. The two-letter code must open it
 * and end at a word boundary, which keeps "Denmark" from reading as `de`.
 */
const SERVER_LABELS: ReadonlyArray<readonly [RegExp, ServerLabel]> = [
  [/\u{1F1E9}\u{1F1EA}|германия|germany|^de\b/iu, 'de'],
  [/\u{1F1F3}\u{1F1F1}|нидерланды|netherlands|^nl\b/iu, 'nl'],
  [/\u{1F1F8}\u{1F1EA}|стокгольм|stockholm|sweden|^se\b/iu, 'se'],
];

/** A country label for a server, from its display name. */
export function diagnosticServer(server: { name?: unknown } | string | null | undefined): ServerLabel | null {
  const raw = typeof server === 'string' ? server : typeof server?.name === 'string' ? server.name : '';
  // Leading spaces would defeat the `^` in the patterns. A missing or non-text name ends up empty
  // here and matches no label.
  const name = raw.trim();
  for (const [pattern, label] of SERVER_LABELS) {
    if (pattern.test(name)) return label;
  }
  return null;
}

const FATAL_MARKER = /FATAL\[\d+\]\s*/;
const ERROR_MARKER = /ERROR\[\d+\]\s*/;

/** What the user is told of a core that failed to start or ended, from its recent log lines. */
export function coreFailureWords(recentLogs: readonly string[], code: number | null | undefined): Words {
  // Specific causes are tested over all the lines before any single line is quoted, so an access
  // error early in the log wins over a later ERROR line.
  const joined = recentLogs.join('\n');
  if (joined.includes('Access is denied') || joined.includes('operation not permitted')) {
    return { key: 'coreAccessDenied' };
  }
  if (joined.includes('detour to an empty direct outbound makes no sense')) return { key: 'coreDnsDetour' };
  if (joined.includes('configure tun interface')) return { key: 'coreTunSetup' };
  if (joined.includes('address already in use') || joined.includes('bind:'))
    return { key: 'corePortConflict' };
  if (joined.includes('panic:')) return { key: 'corePanic', values: { details: joined.slice(0, 150) } };
  // Walks from the newest line back. With "FATAL[0000] start service: bad outbound" followed by
  // "ERROR[0003] later error line", the result is "later error line".
  for (let i = recentLogs.length - 1; i >= 0; i -= 1) {
    const line = recentLogs[i] as string;
    if (line.includes('FATAL') || line.includes('ERROR')) {
      return {
        key: 'coreLogLine',
        values: { line: line.replace(FATAL_MARKER, '').replace(ERROR_MARKER, '').trim() },
      };
    }
  }
  // Reached when no line explains the end. A code of 0 or null is given as 1, so the message never
  // reports a successful exit.
  return { key: 'coreExited', values: { code: code ? code : 1 } };
}

/** The Russian text of `coreFailureWords` (the log and the fault codes read it). */
export function formatErrorMessage(recentLogs: readonly string[], code: number | null | undefined): string {
  const words = coreFailureWords(recentLogs, code);
  return tunnelText(words.key, 'ru', words.values);
}
