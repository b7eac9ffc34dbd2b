/*
 * Answers the page's requests to check bypass rules, list running programs and pick an executable.
 * Each handler turns a thrown error into a reply with `ok: false` and a text, so the page gets an
 * answer to show instead of a rejected call. Rule validation takes its language from the request;
 * the other two follow the host's language, the picker by asking for it and the process list
 * through the wrapped bridge.
 */
import type { DesktopServices, SubsystemHost } from '../../host.js';
import { normalizeBypassRules } from '../config/bypassRules.js';
import { listRunningProcesses, selectedExecutable } from '../config/processPicker.js';
import { wordedBridge } from '../../pageWords.js';
import { TUNNEL_TEXTS, tunnelText, userMessage } from '../tunnelTexts.js';

/**
 * The fallback covers a thrown value that is not an Error as well as an Error with an empty
 * message.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The split-tunnelling members of the bridge: rule validation and the process picker. */
export interface BypassHost extends Pick<SubsystemHost, 'bridge' | 'log' | 'runner' | 'language'> {
  readonly desktop: Pick<DesktopServices, 'showOpenDialog'>;
}

export function registerBypass(host: BypassHost): void {
  const { desktop, log } = host;
  const bridge = wordedBridge(host.bridge, host.language, [TUNNEL_TEXTS]);
  // A page that names no language gets Russian texts.
  bridge.handle('validateBypassRules', (rules, language = 'ru') => {
    try {
      return { ok: true, rules: normalizeBypassRules(rules) };
    } catch (error) {
      return { ok: false, error: userMessage(error, language) || tunnelText('bypassRuleSet', language) };
    }
  });
  bridge.handle('getRunningProcesses', async () => {
    try {
      return { ok: true, processes: await listRunningProcesses(host.runner) };
    } catch (error) {
      // The log gets a bare "unknown" when the error has no message, while the page gets a full
      // sentence from the table.
      log('[Bypass] Process list failed:', messageOf(error, 'unknown'));
      return {
        ok: false,
        error: messageOf(error, tunnelText('processListFailed')),
      };
    }
  });
  bridge.handle('selectBypassExecutable', async () => {
    try {
      // Read at each request, so a language changed meanwhile shows in the next dialog.
      const language = host.language();
      const chosen = await desktop.showOpenDialog({
        title: tunnelText('pickerTitle', language),
        filters: [{ name: tunnelText('pickerFilter', language), extensions: ['exe'] }],
      });
      const file = chosen.filePaths[0];
      // A dialog that returns no path counts as cancelled too. The flag lets the page tell a
      // cancel from a failure.
      if (chosen.canceled || !file) return { ok: false, cancelled: true, error: '' };
      return { ok: true, app: selectedExecutable(file) };
    } catch (error) {
      return { ok: false, error: messageOf(error, tunnelText('bypassMissingFile')) };
    }
  });
}
