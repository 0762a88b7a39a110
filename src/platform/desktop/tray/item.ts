/**
 * The `org.kde.StatusNotifierItem` object: what the tray host reads to draw the icon and its
 * tooltip, and where it reports a click (`Activate`). The menu is the dbusmenu object at
 * `Menu`; a host that draws no menus itself (swaybar) asks the item with `ContextMenu`, and the
 * item shows the same entries its own way.
 */
import { ACCESS_READ, BusInterface } from '../dbus/interface.js';
import type { IconPixmap, TrayIconFiles } from './icon.js';
import { MENU_OBJECT_PATH } from './menu.js';

export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_OBJECT_PATH = '/StatusNotifierItem';

export interface ItemCallbacks {
  /** The primary click on the icon. */
  activate(): void;
  /** The host asks the item to show its menu (it shows none itself). */
  contextMenu?(): void;
}

/** The tooltip as the item carries it: icon name, icon pixmaps, title, text. */
export type ToolTip = [iconName: string, pixmaps: IconPixmap[], title: string, text: string];

export class StatusNotifierItem extends BusInterface {
  #tooltip = '';
  readonly #icon: TrayIconFiles;
  readonly #id: string;
  readonly #title: string;
  readonly #callbacks: ItemCallbacks;

  constructor(options: { id: string; title: string; icon: TrayIconFiles; callbacks: ItemCallbacks }) {
    super(ITEM_INTERFACE);
    this.#id = options.id;
    this.#title = options.title;
    this.#icon = options.icon;
    this.#callbacks = options.callbacks;
  }

  set tooltip(text: string) {
    this.#tooltip = text;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.#id;
  }
  get Title(): string {
    return this.#title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return this.#icon.name;
  }
  get IconThemePath(): string {
    return this.#icon.themePath;
  }
  get IconPixmap(): IconPixmap[] {
    return this.#icon.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): IconPixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): IconPixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): ToolTip {
    return ['', [], this.#tooltip || this.#title, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_OBJECT_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.#callbacks.activate();
  }
  ContextMenu(_x: number, _y: number): void {
    this.#callbacks.contextMenu?.();
  }
  // The middle click and the wheel mean nothing here.
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewAttentionIcon(): void {}
  NewOverlayIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const read = (signature: string) => ({ signature, access: ACCESS_READ });

StatusNotifierItem.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconThemePath: read('s'),
    IconPixmap: read('a(iiay)'),
    OverlayIconName: read('s'),
    OverlayIconPixmap: read('a(iiay)'),
    AttentionIconName: read('s'),
    AttentionIconPixmap: read('a(iiay)'),
    AttentionMovieName: read('s'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: {},
    NewIcon: {},
    NewAttentionIcon: {},
    NewOverlayIcon: {},
    NewToolTip: {},
    NewStatus: { signature: 's' },
  },
});
