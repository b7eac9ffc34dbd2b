import type { MenuItem, ShellTray } from '../shellPort.js';

/** The browser shell's tray: an in-memory model that tests (and the rig's panel) read and click. */
export class TrayModel implements ShellTray {
  tooltip = '';
  menu: MenuItem[] = [];
  private doubleClick: (() => void) | undefined;

  constructor(readonly imagePath: string | null) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClick = listener;
  }
  doubleClickIcon(): void {
    this.doubleClick?.();
  }

  /** Labels as shown, with submenus indented; separators as "---". */
  labels(items: MenuItem[] = this.menu, depth = 0): string[] {
    return items.flatMap((item) => {
      const line = '  '.repeat(depth) + (item.type === 'separator' ? '---' : (item.label ?? ''));
      return [line, ...(item.submenu ? this.labels(item.submenu, depth + 1) : [])];
    });
  }

  /** Finds an item by its label (searching submenus) and clicks it; false when absent or disabled. */
  click(label: string, items: MenuItem[] = this.menu): boolean {
    for (const item of items) {
      if (item.label === label && item.type !== 'separator' && item.enabled !== false && item.click) {
        item.click();
        return true;
      }
      if (item.submenu && this.click(label, item.submenu)) return true;
    }
    return false;
  }
}
