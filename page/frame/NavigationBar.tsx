/*
 * Renders the tabs as one strip and turns presses, drags and keys into onTabChange calls. The bar
 * holds no selected tab of its own: the parent passes activeTab back, and highlight, lens and
 * keyboard steps follow from its index. Pointer handling sits on the strip and maps a horizontal
 * position to an index, while refs carry the drag and the button elements between renders.
 */
import { m } from 'motion/react';
import { useRef, type KeyboardEvent, type PointerEvent, type ReactElement } from 'react';
import { DevicesIcon, HomeIcon, ProfileIcon, ServersIcon, SettingsIcon } from '../icons.js';
import { springs } from '../motionPresets.js';
import { translate } from '../texts.js';
import { TAB_IDS, type TabId } from '../types.js';

/**
 * Keyed by TabId, so a new tab id does not compile until it has an icon here.
 */
const TAB_ICONS: Record<TabId, (p: { strokeWidth?: number }) => ReactElement> = {
  home: HomeIcon,
  servers: ServersIcon,
  devices: DevicesIcon,
  profile: ProfileIcon,
  settings: SettingsIcon,
};

interface Props {
  activeTab: string;
  onTabChange: (tab: TabId) => void;
  lang?: string;
  /** The tabs whose screens exist; all five by default. */
  tabs?: readonly TabId[];
}

/** The bottom tab bar: press, drag across, or use the arrow keys. */
export function NavigationBar({ activeTab, onTabChange, lang = 'ru', tabs = TAB_IDS }: Props) {
  const island = useRef<HTMLDivElement>(null);
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  // A ref rather than state: the drag must survive the renders caused by changing tabs, and
  // updating it needs no render.
  const drag = useRef<{ pointerId: number; index: number } | null>(null);
  // An activeTab that is not in tabs gives -1, raised to 0, so the first tab is marked.
  const activeIndex = Math.max(0, tabs.indexOf(activeTab as TabId));

  const indexAt = (clientX: number): number => {
    const rect = island.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return activeIndex;
    // With five tabs on a strip 500 wide, a pointer 260 from the left gives 260 / 500 * 5 = 2.6,
    // hence index 2. This relies on the tabs being equally wide.
    const raw = Math.floor(((clientX - rect.left) / rect.width) * tabs.length);
    // A captured pointer can travel past either edge, and the exact right edge gives tabs.length,
    // so the result is clamped.
    return Math.min(tabs.length - 1, Math.max(0, raw));
  };

  const select = (index: number, focus = false): void => {
    const tab = tabs[index];
    if (!tab) return;
    onTabChange(tab);
    if (focus) buttons.current[index]?.focus();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    try {
      // Capture keeps move and release events coming to the strip after the pointer leaves it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // capture is best effort
    }
    // Starts from the active tab, not the pressed one, so the first move over a different tab
    // already selects it.
    drag.current = { pointerId: event.pointerId, index: activeIndex };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const index = indexAt(event.clientX);
    // Calls the parent once per tab crossed, not once per move event.
    if (index !== state.index) {
      state.index = index;
      select(index);
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = null;
    // A press without movement is selected here. After a drag this repeats the tab already chosen,
    // so onTabChange must tolerate the same tab twice.
    select(indexAt(event.clientX));
  };
  const onPointerCancel = (): void => {
    drag.current = null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const last = tabs.length - 1;
    let next: number | null = null;
    // Steps count from the active tab and wrap: with five tabs, right from index 4 goes to 0 and
    // left from 0 goes to 4.
    if (event.key === 'ArrowRight') next = activeIndex >= last ? 0 : activeIndex + 1;
    else if (event.key === 'ArrowLeft') next = activeIndex <= 0 ? last : activeIndex - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    if (next === null) return;
    // Only handled keys get here, so Tab, Enter and Space keep their normal behaviour.
    event.preventDefault();
    select(next, true);
  };

  // The lens shifts by 100% of its own width per tab, so index 3 means 300%; its width has to
  // equal one tab's.
  return (
    <nav className="ios-tabbar" aria-label={translate('nav_main_navigation', lang)}>
      <div
        ref={island}
        className="ios-tab-island"
        style={{ ['--tab-count' as string]: tabs.length }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={onKeyDown}
      >
        <m.span
          className="ios-tab-lens"
          aria-hidden="true"
          initial={false}
          animate={{ x: `${activeIndex * 100}%` }}
          transition={springs.pill}
        />
        {tabs.map((tab, index) => {
          const active = index === activeIndex;
          const TabIcon = TAB_ICONS[tab];
          return (
            <m.button
              key={tab}
              ref={(el: HTMLButtonElement | null) => {
                buttons.current[index] = el;
              }}
              type="button"
              className={`ios-tab-item${active ? ' ios-tab-item--active' : ''}`}
              aria-current={active ? 'page' : undefined}
              onClick={() => onTabChange(tab)}
              whileHover={{ y: -2 }}
              whileTap={{ scale: 0.88 }}
              transition={springs.tactile}
            >
              <m.span
                className="ios-tab-icon"
                animate={active ? { y: -1, scale: 1.08 } : { y: 0, scale: 1 }}
                transition={springs.tactile}
              >
                <TabIcon strokeWidth={active ? 2.4 : 1.8} />
              </m.span>
              <span className="ios-tab-label">{translate(`nav_${tab}`, lang)}</span>
            </m.button>
          );
        })}
      </div>
    </nav>
  );
}
