/*
 * Keeps an unsaved copy of the bypass rules and carries it from the form to the saved settings. An
 * addition builds a candidate set, and the set the validator returns replaces the working one.
 * Toggles and removals edit the copy directly, so they are checked when apply validates the whole
 * set again before saving. Additions and apply share one busy lock, while loading the process list
 * has its own. After an await the code checks that the component is still mounted before it
 * touches state.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppBypassRule, BypassRuleSet, ProcessPickerEntry } from '../../main/bridge/contract.js';
import type { UpdateSetting } from '../screens.js';
import { settingsLanguage } from '../storage.js';
import type { AppBridge, VpnSettings } from '../types.js';
import { bypassText } from './bypassTexts.js';
import { enabledCount, pageRules, rulesChanged } from './bypassModel.js';

type Validation = { ok: true; rules: BypassRuleSet } | { ok: false; error: string };

async function validate(
  bridge: AppBridge | undefined,
  rules: BypassRuleSet,
  lang: string,
): Promise<Validation> {
  const run = bridge?.validateBypassRules;
  const missing = bypassText('bypass_validator_missing', lang);
  if (!run) return { ok: false, error: missing };
  try {
    const result = await run(rules, lang === 'en' ? 'en' : 'ru');
    if (result && result.ok === true && result.rules) return { ok: true, rules: result.rules };
    // An ok answer without rules also lands here and gets the fallback message, so the caller
    // never receives a success with nothing to store.
    return { ok: false, error: (result && !result.ok && result.error) || missing };
  } catch (error) {
    return { ok: false, error: (error instanceof Error && error.message) || missing };
  }
}

/**
 * The split-tunnelling editor's working copy and requests: every addition is checked by the main
 * process first, one request at a time, and "Применить" sends the checked set as one change.
 */
export function useBypassEditor(
  settings: VpnSettings,
  bridge: AppBridge | undefined,
  onUpdateSetting: UpdateSetting,
) {
  const [working, setWorking] = useState<BypassRuleSet>(() => pageRules(settings));
  // A missing setting counts as on; just an explicit false turns it off.
  const [russia, setRussia] = useState(settings.bypassRussia !== false);
  const [tab, setTab] = useState<'sites' | 'apps'>('sites');
  const [site, setSite] = useState('');
  const [search, setSearch] = useState('');
  const [processes, setProcesses] = useState<ProcessPickerEntry[]>([]);
  const [panel, setPanel] = useState(false);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const alive = useRef(true);
  // The lock is a ref because it changes at once. The busy state stays false in the current
  // closure until the next render, so two quick clicks would both pass a check on it.
  const busyRef = useRef(false);
  const loadingRef = useRef(false);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const changed = rulesChanged(settings, working, russia);
  const enterBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const leaveBusy = (): void => {
    busyRef.current = false;
    // The lock is released even after unmount, but the state update is skipped then.
    if (alive.current) setBusy(false);
  };

  /** Validates the working set with one more entry; the validated set replaces the working one. */
  const add = async (candidate: BypassRuleSet, onDone?: () => void): Promise<void> => {
    if (!enterBusy()) return;
    setError('');
    try {
      const result = await validate(bridge, candidate, settingsLanguage(settings));
      if (!alive.current) return;
      if (result.ok) {
        setWorking(result.rules);
        onDone?.();
      } else setError(result.error);
    } finally {
      leaveBusy();
    }
  };
  const addSite = (): void => {
    if (!site.trim()) return;
    // The field is cleared through onDone, which runs on success alone, so a rejected site stays
    // there to be corrected.
    void add({ ...working, domains: [...working.domains, { value: site, enabled: true }] }, () =>
      setSite(''),
    );
  };
  const addApp = (app: Pick<AppBypassRule, 'path' | 'name'>): void =>
    void add({ ...working, apps: [...working.apps, { path: app.path, name: app.name, enabled: true }] });

  const loadProcesses = async (): Promise<void> => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setError('');
    setPanel(true);
    try {
      const run = bridge?.getRunningProcesses;
      // A missing bridge method and a rejected call both become null, which the code below reports
      // as the list being unavailable.
      const result = run ? await run().catch(() => null) : null;
      if (!alive.current) return;
      // An ok answer whose list is not an array empties the picker; a failed one leaves the
      // earlier entries alone.
      if (result && result.ok === true) setProcesses(Array.isArray(result.processes) ? result.processes : []);
      else
        setError(
          (result && !result.ok && result.error) ||
            bypassText('bypass_processes_unavailable', settingsLanguage(settings)),
        );
    } finally {
      loadingRef.current = false;
      if (alive.current) setLoading(false);
    }
  };

  const pickExe = async (): Promise<void> => {
    setError('');
    const run = bridge?.selectBypassExecutable;
    const result = run ? await run().catch(() => null) : null;
    if (!alive.current) return;
    // The chosen program goes through the same validation as a typed site. A cancelled picker
    // shows no error, whereas a null result does.
    if (result && result.ok === true) addApp(result.app);
    else if (!(result && result.cancelled))
      setError(
        (result && result.error) || bypassText('bypass_picker_unavailable', settingsLanguage(settings)),
      );
  };

  const apply = async (): Promise<void> => {
    if (!enterBusy()) return;
    setError('');
    try {
      // Validation is repeated here because flip and remove change the working copy without a
      // check.
      const result = await validate(bridge, working, settingsLanguage(settings));
      if (!alive.current) return;
      if (!result.ok) {
        setError(result.error);
        return;
      }
      const answer = await onUpdateSetting('routing', { bypassRussia: russia, bypassRules: result.rules });
      if (!alive.current) return;
      // After a successful save the working copy becomes the validated set that was sent; a
      // refusal leaves it as it was, so the user can try again.
      if (answer.ok) setWorking(result.rules);
      else setError(answer.error || bypassText('bypass_apply_failed', settingsLanguage(settings)));
    } finally {
      leaveBusy();
    }
  };

  const chooseTab = (next: 'sites' | 'apps'): void => {
    setTab(next);
    setSearch('');
    setError('');
  };
  // A rule without an enabled flag counts as on: undefined becomes false, and false becomes true.
  const flip = (kind: 'domains' | 'apps', index: number): void =>
    setWorking((w) => ({
      ...w,
      [kind]: w[kind].map((rule, i) => (i === index ? { ...rule, enabled: rule.enabled === false } : rule)),
    }));
  const remove = (kind: 'domains' | 'apps', index: number): void =>
    setWorking((w) => ({ ...w, [kind]: w[kind].filter((_, i) => i !== index) }));

  // Paths are stored in lower case, so a lookup must lower-case its path too: C:\Apps\A.exe is
  // held as c:\apps\a.exe.
  const addedPaths = new Set(working.apps.map((app) => app.path.toLowerCase()));
  const needle = search.toLowerCase();
  // Name and path are searched as one string, and an empty search keeps the whole list.
  const shown = processes.filter((p) => `${p.name} ${p.path}`.toLowerCase().includes(needle));
  const count = enabledCount(working);
  return {
    working,
    russia,
    setRussia,
    tab,
    site,
    setSite,
    search,
    setSearch,
    processes,
    panel,
    setPanel,
    busy,
    loading,
    error,
    changed,
    addSite,
    addApp,
    loadProcesses,
    pickExe,
    apply,
    chooseTab,
    flip,
    remove,
    addedPaths,
    shown,
    count,
    busyRef,
  };
}
