import type { AppBypassRule, BypassRuleSet } from '../../main/bridge/contract.js';
import type { VpnSettings } from '../types.js';
import { fill } from '../texts.js';
import { bypassText } from './bypassTexts.js';

type SiteBypassRule = BypassRuleSet['domains'][number];

/** The file name of a path: the text after its last slash or backslash. */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** The settings' rule set in page form: plain texts become enabled entries, records are copied. */
export function pageRules(settings: VpnSettings): BypassRuleSet {
  const raw: unknown = settings.bypassRules;
  const source = isRecord(raw) ? raw : {};
  const domains = list(source.domains).map((entry): SiteBypassRule =>
    typeof entry === 'string'
      ? { value: entry, enabled: true }
      : ({ ...(entry as object) } as SiteBypassRule),
  );
  const apps = list(source.apps).map((entry): AppBypassRule =>
    typeof entry === 'string'
      ? { path: entry, name: fileNameOf(entry), enabled: true }
      : ({ ...(entry as object) } as AppBypassRule),
  );
  return { domains, apps };
}

export function enabledCount(rules: BypassRuleSet): number {
  return [...rules.domains, ...rules.apps].filter((rule) => rule.enabled !== false).length;
}

/** The summary row's text: the number of enabled exceptions, else the Russian-sites bypass, else a call. */
export function bypassSummary(settings: VpnSettings, lang = 'ru'): string {
  const count = enabledCount(pageRules(settings));
  if (count > 0) return fill(bypassText('bypass_summary_count', lang), { count });
  if (settings.bypassRussia !== false) return bypassText('bypass_summary_russia', lang);
  return bypassText('bypass_summary_none', lang);
}

export function rulesChanged(settings: VpnSettings, working: BypassRuleSet, russia: boolean): boolean {
  return (
    JSON.stringify(working) !== JSON.stringify(pageRules(settings)) ||
    russia !== (settings.bypassRussia !== false)
  );
}
