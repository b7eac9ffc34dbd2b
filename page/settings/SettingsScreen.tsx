/*
 * Builds the settings screen: a drop-down picks one of five sections, and the chosen section's
 * cards are shown below it with a fade. The current values come in through `settings`, and a
 * toggle, language or theme click only calls `onUpdateSetting`, so the display changes when new
 * settings are passed back down. The factory fixes the optional bridge once and wraps the view in
 * the animation context that its `m` elements depend on. Local state is limited to the open
 * section, the log text and what the confirmation hook keeps. Sign-out runs only after the
 * confirmation sheet has been answered.
 */
import { AnimatePresence, domMax, LayoutGroup, LazyMotion, m } from 'motion/react';
import { useState, type ComponentType, type ReactNode } from 'react';
import { BypassSummary } from '../bypass/BypassEditor.js';
import { useConfirmSheet } from '../cabinet/Sheets.js';
import { ScreenHeading } from '../frame/ScreenHeading.js';
import { CountryFlag } from '../home/CountryFlag.js';
import type { UpdateSetting } from '../screens.js';
import { CheckIcon, ProfileIcon, SettingsIcon, ShieldIcon } from '../icons.js';
import { settingOn, settingsLanguage, settingsTheme } from '../storage.js';
import { LANGUAGE_CHOICES, settingText, type SettingTextKey } from './settingsTexts.js';
import type { AppBridge, VpnSettings } from '../types.js';
import { Dropdown, ToggleRow } from './controls.js';
import { LogDialog } from './LogDialog.js';
import { AppearanceIcon, BellIcon, WindowsIcon } from './settingsIcons.js';
import { UpdateArea } from './UpdateArea.js';
import './settings.css';

/**
 * A new id needs an entry in `SECTIONS`, one in the view's `sections` list, its `cat_` texts, and
 * either a branch of its own or rows in `ROWS`.
 */
export type SettingsSection = 'connection' | 'windows' | 'notifications' | 'appearance' | 'advanced';

export interface SettingsScreenProps {
  settings: VpnSettings;
  onUpdateSetting: UpdateSetting;
  /** "1.0.0" when empty. */
  clientVersion: string;
  /**
   * Only ever displayed in shortened form, through `shortHwid`.
   */
  hwid: string;
  /** Signs out (without force); the button is shown only when given. */
  onLogout?: () => void;
  /** The section shown first; a choice is reported so it survives leaving the tab. */
  section?: string;
  /**
   * Called with the new id when the user picks a section, not when the screen first mounts.
   */
  onSectionChange?: (section: string) => void;
}

/**
 * The `id` is what gets written to the `theme` setting, while `name` is a text key that is
 * translated at render time. `as const` keeps both as literal types, so `settingText` can accept
 * `name` as a known key. The colours here paint only the preview tile and the outline of the
 * selected one.
 */
export const THEMES = [
  {
    id: 'emerald',
    name: 'theme_emerald',
    primary: '#00ff88',
    secondary: '#00d2ff',
    background: '#07090e',
    glow: 'rgba(0, 255, 136, 0.4)',
  },
  {
    id: 'oled',
    name: 'theme_oled',
    primary: '#00ff88',
    secondary: '#ffffff',
    background: '#000000',
    glow: 'rgba(255, 255, 255, 0.25)',
  },
  {
    id: 'cyan',
    name: 'theme_cyan',
    primary: '#00d2ff',
    secondary: '#38bdf8',
    background: '#040913',
    glow: 'rgba(0, 210, 255, 0.45)',
  },
  {
    id: 'purple',
    name: 'theme_purple',
    primary: '#c084fc',
    secondary: '#f43f5e',
    background: '#090511',
    glow: 'rgba(192, 132, 252, 0.45)',
  },
  {
    id: 'amber',
    name: 'theme_amber',
    primary: '#fbbf24',
    secondary: '#f97316',
    background: '#0c0704',
    glow: 'rgba(251, 191, 36, 0.45)',
  },
] as const;

interface Row {
  key: keyof VpnSettings;
  /**
   * A function rather than a string, because the rows are built once at module load while the
   * language can change later; each render asks again with the current `lang`.
   */
  title: (lang: string) => string;
  description: (lang: string) => string;
}

/** A setting text that has a description beside it. */
type DescribedKey = { [K in SettingTextKey]: `${K}_desc` extends SettingTextKey ? K : never }[SettingTextKey];

/**
 * Builds a row from one text key by the `_desc` convention: `keyed('killSwitch',
 * 'setting_killswitch')` reads its title from `setting_killswitch` and its description from
 * `setting_killswitch_desc`. `DescribedKey` admits only keys that have such a partner, so a
 * missing description is a compile error.
 */
const keyed = (key: keyof VpnSettings, text: DescribedKey): Row => ({
  key,
  title: (lang) => settingText(text, lang),
  description: (lang) => settingText(`${text}_desc`, lang),
});

/**
 * Covers just the sections that consist purely of toggles; `appearance` and `advanced` assemble
 * their own bodies in `SettingsView`. Array order is display order.
 */
const ROWS: Record<'connection' | 'windows' | 'notifications', Row[]> = {
  connection: [
    keyed('autoConnect', 'setting_autoconnect'),
    keyed('autoReconnect', 'setting_autoreconnect'),
    keyed('killSwitch', 'setting_killswitch'),
    keyed('allowLan', 'setting_allowlan'),
  ],
  windows: [
    keyed('autoLaunch', 'setting_autolaunch'),
    keyed('startMinimized', 'setting_startminimized'),
    keyed('minimizeToTray', 'setting_minimizetotray'),
  ],
  notifications: [
    keyed('notifyConnected', 'setting_notify_conn'),
    keyed('notifyDisconnected', 'setting_notify_disconn'),
    keyed('notifyLost', 'setting_notify_lost'),
    {
      key: 'notifyNews',
      // Title and description live under unrelated keys here, so `keyed`, which derives one from
      // the other, cannot build this row.
      title: (lang) => settingText('titlebar_news_title', lang),
      description: (lang) => settingText('settings_zelk_notices_while_app', lang),
    },
    {
      key: 'notifyUpdate',
      title: (lang) => settingText('settings_available_updates', lang),
      description: (lang) => settingText('settings_notify_when_new_version', lang),
    },
  ],
};

/** The device identifier as the about card shows it: its first 10 and last 6 characters. */
export function shortHwid(hwid: string | undefined): string {
  if (!hwid) return 'D5276D...D4AD';
  // With 'ABCDEFGHIJKLMNOPQRST' this gives 'ABCDEFGHIJ...OPQRST'. The two slices are taken
  // independently, so an identifier shorter than 16 characters has some of its characters shown on
  // both sides of the dots.
  return `${hwid.slice(0, 10)}...${hwid.slice(-6)}`;
}

/**
 * Stateless: each switch shows what `settings` says and asks for the opposite on a click. The
 * setting key doubles as the React key, so a key may appear only once per list.
 */
function Toggles({
  rows,
  settings,
  lang,
  onUpdateSetting,
}: {
  rows: Row[];
  settings: VpnSettings;
  lang: string;
  onUpdateSetting: UpdateSetting;
}) {
  return (
    <div className="fluent-card settings-card">
      {rows.map((row) => {
        // Read once and used for both the shown state and the requested value, so a click always
        // asks for the opposite of what the user sees.
        const on = settingOn(settings, row.key);
        return (
          <ToggleRow
            key={row.key}
            title={row.title(lang)}
            description={row.description(lang)}
            checked={on}
            onToggle={() => void onUpdateSetting(row.key, !on)}
          />
        );
      })}
    </div>
  );
}

/**
 * Language and theme pickers. In each group only the chosen button renders the lens, and because
 * the lens keeps the same `layoutId`, motion slides it from the old button to the new one. The two
 * groups need different ids, otherwise the lens would travel between the cards.
 */
function Appearance({
  settings,
  lang,
  onUpdateSetting,
}: {
  settings: VpnSettings;
  lang: string;
  onUpdateSetting: UpdateSetting;
}) {
  const theme = settingsTheme(settings);
  const language = settingsLanguage(settings);
  return (
    <>
      <div className="fluent-card settings-card">
        <div className="settings-card-head">
          <h3 className="settings-card-title">{settingText('setting_lang_title', lang)}</h3>
          <p className="settings-card-desc">{settingText('setting_lang_desc', lang)}</p>
        </div>
        <div className="settings-language">
          {LANGUAGE_CHOICES.map((item) => (
            <button
              key={item.id}
              type="button"
              className={`settings-language-button${language === item.id ? ' is-current' : ''}`}
              aria-pressed={language === item.id}
              onClick={() => void onUpdateSetting('language', item.id)}
            >
              {language === item.id ? (
                <m.span layoutId="settings-language-lens" className="settings-lens" aria-hidden="true" />
              ) : null}
              <CountryFlag country={item.country} className="settings-language-flag" />{' '}
              <span lang={item.id}>{item.name}</span>
            </button>
          ))}
        </div>
      </div>
      <div className="fluent-card settings-card">
        <div className="settings-card-head">
          <h3 className="settings-card-title">{settingText('setting_theme_title', lang)}</h3>
          <p className="settings-card-desc">{settingText('setting_theme_desc', lang)}</p>
        </div>
        <div className="settings-themes">
          {THEMES.map((item) => {
            const name = settingText(item.name, lang);
            // Drives the pressed state, the lens, the check mark and the inline outline together.
            // Unselected tiles get no inline style, which leaves their border and shadow to the
            // stylesheet.
            const selected = theme === item.id;
            return (
              <button
                key={item.id}
                type="button"
                title={name}
                aria-pressed={selected}
                className={`settings-theme${selected ? ' is-selected' : ''}`}
                style={
                  selected ? { borderColor: item.primary, boxShadow: `0 0 18px ${item.glow}` } : undefined
                }
                onClick={() => void onUpdateSetting('theme', item.id)}
              >
                {selected ? (
                  <m.span layoutId="settings-theme-lens" className="settings-lens" aria-hidden="true" />
                ) : null}
                <span
                  className="settings-theme-preview"
                  style={{ background: item.background }}
                  aria-hidden="true"
                >
                  <span className="settings-theme-dot" style={{ background: item.primary }} />
                  <span className="settings-theme-dot" style={{ background: item.secondary }} />
                </span>
                <span className="settings-theme-name">{name}</span>
                {selected ? (
                  <span className="settings-theme-check" aria-hidden="true">
                    <CheckIcon width={12} height={12} />
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
      </div>
    </>
  );
}

export interface SettingsScreenDeps {
  /**
   * When it is absent the property is left out of the child props altogether instead of being
   * passed as `undefined`.
   */
  bridge?: AppBridge;
}

/** The settings screen over a bridge: every change goes through the controller's `updateSetting`. */
export function createSettingsScreen({ bridge }: SettingsScreenDeps): ComponentType<SettingsScreenProps> {
  // Every call of the factory yields a new component type. Call it once outside rendering; calling
  // it during a render would make React remount the screen and drop the open section and the log.
  // `strict` makes motion throw if a full `motion` element is used inside, so children have to use
  // `m`.
  return function SettingsScreen(props) {
    // the lenses that slide between choices animate layout, which the first frame does not carry
    return (
      <LazyMotion features={domMax} strict>
        <LayoutGroup id="zelk-settings">
          <SettingsView {...props} {...(bridge ? { bridge } : {})} />
        </LayoutGroup>
      </LazyMotion>
    );
  };
}

/**
 * The list that stored values are checked against at run time, since a type alone cannot test a
 * string.
 */
const SECTIONS: readonly SettingsSection[] = [
  'connection',
  'windows',
  'notifications',
  'appearance',
  'advanced',
];
/**
 * Narrows a free string to a known section: 'windows' stays 'windows', while an unknown name or
 * `undefined` becomes 'connection'.
 */
const sectionOf = (value: string | undefined): SettingsSection =>
  SECTIONS.find((s) => s === value) ?? 'connection';

export function SettingsView({
  settings,
  onUpdateSetting,
  clientVersion,
  hwid,
  onLogout,
  section: shownSection,
  onSectionChange,
  bridge,
}: SettingsScreenProps & { bridge?: AppBridge }) {
  const lang = settingsLanguage(settings);
  // The initialiser runs on mount only, so `shownSection` picks the starting section and later
  // changes of that prop do not move an already open screen.
  const [section, setSectionState] = useState<SettingsSection>(() => sectionOf(shownSection));
  // Changes the local state first, then tells the owner, who may remember the id and hand it back
  // as `section` on the next mount.
  const setSection = (next: SettingsSection): void => {
    setSectionState(next);
    onSectionChange?.(next);
  };
  // `ask` waits for the user's answer and `sheet` is the element that puts the question, so
  // `sheet` has to stay in the returned tree for `ask` to be of use.
  const { ask, sheet } = useConfirmSheet(lang);
  const signOut = async (): Promise<void> => {
    const yes = await ask({
      title: settingText('signout_title', lang),
      message: settingText('signout_message', lang),
      action: settingText('signout_action', lang),
    });
    // Any falsy answer leaves the session untouched.
    if (yes) onLogout?.();
  };
  // `null` means no dialog. The render tests against `null` and not for truthiness, so an empty
  // log still opens the dialog.
  const [log, setLog] = useState<string | null>(null);

  // Rebuilt on each render so the labels follow the language. It serves as the drop-down's options
  // and as the source of the heading below.
  const sections: Array<{ id: SettingsSection; label: string; icon: ReactNode }> = [
    {
      id: 'connection',
      label: settingText('cat_connection', lang),
      icon: <ShieldIcon width={16} height={16} />,
    },
    { id: 'windows', label: settingText('cat_windows', lang), icon: <WindowsIcon /> },
    { id: 'notifications', label: settingText('cat_notifications', lang), icon: <BellIcon /> },
    { id: 'appearance', label: settingText('cat_appearance', lang), icon: <AppearanceIcon /> },
    {
      id: 'advanced',
      label: settingText('cat_advanced', lang),
      icon: <SettingsIcon width={16} height={16} />,
    },
  ];
  // The assertion holds because the list above contains every `SettingsSection` id; dropping one
  // from it would make this throw when that section is open.
  const title = sections.find((s) => s.id === section)!.label;
  // Other sections form their key from the id, so 'windows' reads `cat_windows_desc`; appearance
  // borrows the description of its theme card.
  const description =
    section === 'appearance'
      ? settingText('setting_theme_desc', lang)
      : settingText(`cat_${section}_desc`, lang);

  const exportLog = async (): Promise<void> => {
    // The function is taken off the bridge and called on its own, so an implementation must not
    // rely on `this`.
    const run = bridge?.exportDebugLog;
    if (!run) {
      setLog(settingText('settings_exporting_log_works_only', lang));
      return;
    }
    try {
      // Awaiting inside the `try` matters: a rejected promise then reaches the `catch` in the same
      // way as a direct throw. `String` turns whatever comes back into displayable text.
      setLog(String(await run()));
    } catch (error) {
      // Failures appear in the same dialog as the log. An `Error` with a message shows that
      // message; an empty message or a thrown value that is not an `Error` shows the general text.
      setLog(
        error instanceof Error && error.message
          ? error.message
          : settingText('settings_log_file_empty_or', lang),
      );
    }
  };

  let body: ReactNode;
  if (section === 'appearance') {
    body = <Appearance settings={settings} lang={lang} onUpdateSetting={onUpdateSetting} />;
  } else if (section === 'advanced') {
    body = (
      <>
        <Toggles
          rows={[keyed('dnsAdblock', 'setting_dns')]}
          settings={settings}
          lang={lang}
          onUpdateSetting={onUpdateSetting}
        />
        <div className="fluent-card settings-card">
          <BypassSummary
            settings={settings}
            onUpdateSetting={onUpdateSetting}
            {...(bridge ? { bridge } : {})}
          />
        </div>
        <div className="fluent-card settings-card">
          <div className="settings-row settings-row--static">
            <div className="settings-row-text">
              <span className="settings-row-title">{settingText('setting_export_logs', lang)}</span>
              <span className="settings-row-desc">{settingText('setting_export_logs_desc', lang)}</span>
            </div>
            <button
              type="button"
              className="fluent-button settings-small-button"
              onClick={() => void exportLog()}
            >
              {settingText('btn_export_logs', lang)}
            </button>
          </div>
        </div>
        <section className="fluent-card settings-card settings-about" aria-labelledby="settings-about-title">
          <h3 id="settings-about-title" className="settings-card-title">
            {settingText('settings_about_zelkvpn_desktop', lang)}
          </h3>
          <dl className="settings-about-list">
            <div>
              <dt>{settingText('settings_client_version', lang)}</dt>
              <dd>{`v${clientVersion || '1.0.0'} (Windows 64-bit)`}</dd>
            </div>
            <div>
              <dt>{settingText('settings_network_driver', lang)}</dt>
              <dd>WinTUN Kernel Subsystem</dd>
            </div>
            <div>
              <dt>{settingText('settings_hardware_hwid', lang)}</dt>
              <dd>{shortHwid(hwid)}</dd>
            </div>
          </dl>
          <UpdateArea lang={lang} {...(bridge ? { bridge } : {})} />
        </section>
        {onLogout ? (
          <div className="fluent-card settings-card">
            <div className="settings-row settings-row--static">
              <div className="settings-row-text">
                <span className="settings-row-title">{settingText('settings_account', lang)}</span>
                <span className="settings-row-desc">
                  {settingText('settings_sign_out_use_another', lang)}
                </span>
              </div>
              <button
                type="button"
                className="fluent-button settings-small-button settings-logout"
                onClick={() => void signOut()}
              >
                <ProfileIcon width={14} height={14} /> {settingText('settings_sign_out', lang)}
              </button>
            </div>
          </div>
        ) : null}
      </>
    );
  } else {
    // Both special sections are handled above, so `section` is narrowed to the three keys of
    // `ROWS`. A new section with neither a branch nor rows fails to compile here.
    body = <Toggles rows={ROWS[section]} settings={settings} lang={lang} onUpdateSetting={onUpdateSetting} />;
  }

  // Keying the animated element by `section` makes each section a separate child: `wait` lets the
  // old one fade out for 0.15 s before the new one fades in, and `initial={false}` skips the fade
  // on first display. The log dialog and the sheet sit outside it, so a section change does not
  // unmount them.
  return (
    <div className="settings-screen">
      <ScreenHeading title={settingText('nav_settings', lang)} />
      <Dropdown
        label={settingText('settings_category', lang)}
        value={section}
        options={sections}
        onChange={setSection}
      />
      <AnimatePresence mode="wait" initial={false}>
        <m.section
          key={section}
          className="settings-section"
          aria-labelledby="settings-section-title"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.15 }}
        >
          <h2 id="settings-section-title" className="settings-section-title">
            {title}
          </h2>
          <p className="settings-section-desc">{description}</p>
          {body}
        </m.section>
      </AnimatePresence>
      {log !== null ? <LogDialog text={log} lang={lang} onClose={() => setLog(null)} /> : null}
      {sheet}
    </div>
  );
}
