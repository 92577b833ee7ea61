// The application menu without a native menu bar: the template is kept, its accelerators answer
// trusted key strokes reported by the page adapter, and items can be clicked by their labels (what
// end-to-end tests do in place of a person at a menu bar).

import type { AppWindow, HostMenu, MenuItem, MenuRole } from '../port.ts';

export type KeyStroke = {
  code: string;
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
};

/** Accelerators of the roles this host carries out itself; the edit roles are the browser's own keys. */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  close: 'CmdOrCtrl+W',
  quit: 'CmdOrCtrl+Q',
  minimize: 'CmdOrCtrl+M',
};

const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'tab',
  backspace: 'backspace',
  delete: 'delete',
  enter: 'enter',
  return: 'enter',
  esc: 'escape',
  escape: 'escape',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
};

/** Whether a key stroke is the accelerator (Electron's syntax). Letters and digits match by key position, so a Russian layout works too. */
export function matchesAccelerator(accelerator: string, stroke: KeyStroke, platform: string): boolean {
  const parts = accelerator.split('+');
  // "CmdOrCtrl+Plus" and "CmdOrCtrl++" both name the plus key.
  let keyPart = parts.pop() ?? '';
  if (keyPart === '' && parts.at(-1) === '') {
    parts.pop();
    keyPart = '+';
  }
  const want = { ctrl: false, shift: false, alt: false, meta: false };
  for (const raw of parts) {
    const m = raw.toLowerCase();
    if (m === 'cmdorctrl' || m === 'commandorcontrol') {
      if (platform === 'darwin') want.meta = true;
      else want.ctrl = true;
    } else if (m === 'ctrl' || m === 'control') want.ctrl = true;
    else if (m === 'shift') want.shift = true;
    else if (m === 'alt' || m === 'option' || m === 'altgr') want.alt = true;
    else if (m === 'cmd' || m === 'command' || m === 'super' || m === 'meta') want.meta = true;
    else return false;
  }
  if (
    want.ctrl !== stroke.ctrl ||
    want.shift !== stroke.shift ||
    want.alt !== stroke.alt ||
    want.meta !== stroke.meta
  )
    return false;
  if (/^[a-z]$/i.test(keyPart)) return stroke.code === `Key${keyPart.toUpperCase()}`;
  if (/^[0-9]$/.test(keyPart)) return stroke.code === `Digit${keyPart}` || stroke.code === `Numpad${keyPart}`;
  if (/^F\d{1,2}$/i.test(keyPart)) return stroke.code.toUpperCase() === keyPart.toUpperCase();
  const named = NAMED_KEYS[keyPart.toLowerCase()] ?? keyPart.toLowerCase();
  return stroke.key.toLowerCase() === named;
}

/** One line of the window menu. */
export type WindowMenuRow = {
  key: string;
  section: string;
  label: string;
  checked?: boolean;
  shortcut?: string;
};

/** The keys of an accelerator as a person reads them on this platform. */
export function shortcutText(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  return accelerator
    .replace(/CmdOrCtrl|CommandOrControl/gi, mac ? 'Cmd' : 'Ctrl')
    .replace(/\+Plus$/i, '++')
    .replace(/^Plus$/i, '+');
}

/** F10 alone opens the window menu, as it opens the menu bar of desktop applications. */
export function isWindowMenuKey(stroke: KeyStroke): boolean {
  return stroke.key === 'F10' && !stroke.ctrl && !stroke.shift && !stroke.alt && !stroke.meta;
}

type Clickable = Extract<MenuItem, { type: 'item' | 'checkbox' }>;
type RoleItem = Extract<MenuItem, { type: 'role' }>;

export type MenuActions = {
  focusedWindow(): AppWindow | undefined;
  role(role: MenuRole, window: AppWindow | undefined): void;
  platform: string;
};

export class ChromiumMenu implements HostMenu {
  #template: MenuItem[] = [];
  readonly #actions: MenuActions;
  /** Check box states, flipped on each click as a native menu would. */
  readonly #checked = new Map<Clickable, boolean>();

  constructor(actions: MenuActions) {
    this.#actions = actions;
  }

  setApplicationMenu(template: MenuItem[]): void {
    this.#template = template;
    this.#checked.clear();
  }

  template(): MenuItem[] {
    return this.#template;
  }

  #activate(item: Clickable | RoleItem, window: AppWindow | undefined): void {
    if (item.type === 'role') {
      this.#actions.role(item.role, window);
      return;
    }
    let checked = false;
    if (item.type === 'checkbox') {
      checked = !(this.#checked.get(item) ?? item.checked === true);
      this.#checked.set(item, checked);
    }
    item.click({ focusedWindow: window, checked });
  }

  /** A trusted key stroke from a window's page; true when an item took it. */
  onKey(window: AppWindow | undefined, stroke: KeyStroke): boolean {
    const visit = (items: MenuItem[]): Clickable | RoleItem | undefined => {
      for (const item of items) {
        if (item.type === 'submenu') {
          const found = visit(item.submenu);
          if (found) return found;
        } else if (item.type === 'item' || item.type === 'checkbox') {
          if (item.accelerator && matchesAccelerator(item.accelerator, stroke, this.#actions.platform))
            return item;
        } else if (item.type === 'role') {
          const accelerator = ROLE_ACCELERATORS[item.role];
          if (accelerator && matchesAccelerator(accelerator, stroke, this.#actions.platform)) return item;
        }
      }
      return undefined;
    };
    const item = visit(this.#template);
    if (!item) return false;
    this.#activate(item, window ?? this.#actions.focusedWindow());
    return true;
  }

  /**
   * The application menu as the rows of a window menu: every item of the menus with its menu's
   * name, its own label, its check mark and its keys. Standard menus of roles are left out: their
   * keys are the browser's own.
   */
  rows(): WindowMenuRow[] {
    const rows: WindowMenuRow[] = [];
    this.#template.forEach((top, i) => {
      if (top.type !== 'submenu') return;
      top.submenu.forEach((item, j) => {
        if (item.type !== 'item' && item.type !== 'checkbox') return;
        rows.push({
          key: `${i}.${j}`,
          section: top.label,
          label: item.label,
          checked: item.type === 'checkbox' ? (this.#checked.get(item) ?? item.checked === true) : undefined,
          shortcut: item.accelerator ? shortcutText(item.accelerator, this.#actions.platform) : undefined,
        });
      });
    });
    return rows;
  }

  /** Clicks the row of `rows()` with this key; false when there is none (the menu changed). */
  activateRow(key: string, window: AppWindow | undefined): boolean {
    const [i, j] = key.split('.').map(Number);
    const top = this.#template[i];
    const item = top?.type === 'submenu' ? top.submenu[j] : undefined;
    if (!item || (item.type !== 'item' && item.type !== 'checkbox')) return false;
    this.#activate(item, window ?? this.#actions.focusedWindow());
    return true;
  }

  /** Clicks the item at a path of labels (submenus, then the item); false when there is none. */
  click(labels: readonly string[]): boolean {
    let items = this.#template;
    for (let i = 0; i < labels.length; i++) {
      const item = items.find((it) => 'label' in it && it.label === labels[i]);
      if (!item) return false;
      if (i < labels.length - 1) {
        if (item.type !== 'submenu') return false;
        items = item.submenu;
      } else {
        if (item.type === 'submenu' || item.type === 'separator') return false;
        this.#activate(item, this.#actions.focusedWindow());
        return true;
      }
    }
    return false;
  }
}
