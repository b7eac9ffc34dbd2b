import type { BypassRuleSet, VpnSettings } from '../../bridge/types.js';
import { normalizeBypassRules } from '../config/bypassRules.js';

/** Settings as the page sends them: the bypass rules not checked yet. */
export type TunnelSettings = Omit<VpnSettings, 'bypassRules'> & { bypassRules?: unknown };

/** Settings of a session: the bypass rules normalised, typed from here on. */
export type SessionSettings = Omit<VpnSettings, 'bypassRules'> & { bypassRules: BypassRuleSet };

export const NO_BYPASS_RULES: BypassRuleSet = Object.freeze({ domains: [], apps: [] });

/** The switches that are on unless exactly false. */
export function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/**
 * The one place where settings from the page become a session's: the bypass rules are
 * normalised here (a refusal throws the rule's message), absent ones keep `previous`'s.
 */
export function sessionSettings(raw: TunnelSettings, previous?: SessionSettings): SessionSettings {
  const rules =
    raw.bypassRules === undefined || raw.bypassRules === null
      ? (previous?.bypassRules ?? NO_BYPASS_RULES)
      : normalizeBypassRules(raw.bypassRules);
  return { ...previous, ...raw, bypassRules: rules };
}

/** Whether going from `before` to `after` needs a new core configuration (a restart). */
export function needsRestart(before: SessionSettings, after: SessionSettings): boolean {
  return (
    onUnlessFalse(after.bypassRussia) !== onUnlessFalse(before.bypassRussia) ||
    onUnlessFalse(after.dnsAdblock) !== onUnlessFalse(before.dnsAdblock) ||
    JSON.stringify(after.bypassRules) !== JSON.stringify(before.bypassRules)
  );
}
