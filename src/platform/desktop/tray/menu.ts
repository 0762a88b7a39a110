/**
 * The tray's context menu as a `com.canonical.dbusmenu` object: the host reads the tree with
 * `GetLayout`, shows it itself, and reports the user's pick with `Event`. Each new menu gets a
 * new revision and a `LayoutUpdated` signal, so hosts read it again.
 */
import { DBusError, Variant } from '@jellybrick/dbus-next';

import type { TrayMenuItem } from '../../types.js';
import { ACCESS_READ, BusInterface } from '../dbus/interface.js';

export const DBUSMENU_INTERFACE = 'com.canonical.dbusmenu';
/**
 * The tray item returns this path as its `Menu` property and the tray exports the menu object at
 * it, so both must keep using this constant.
 */
export const MENU_OBJECT_PATH = '/MenuBar';

type Props = Record<string, Variant>;
/** One node of `GetLayout`'s answer: id, properties, children (each a variant of a node). */
export type LayoutNode = [id: number, props: Props, children: Variant[]];

/**
 * Properties stay as plain values with their D-Bus signature, so a pick can test `enabled`
 * directly; `propsOf` and `GetProperty` wrap them in variants on each read. `click` stays unset on
 * the root, separators and submenus.
 */
interface Node {
  id: number;
  props: Record<string, { signature: string; value: unknown }>;
  children: Node[];
  click?: () => void;
}

/** dbusmenu reads an underscore as the access key's mark; a label's own underscores are doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/**
 * Ids are handed out depth first, a parent before its children: entries A, submenu B holding C,
 * then D get 1, 2, 3 and 4. Numbering restarts with each tree, so an id has meaning only against
 * the tree it was read from.
 */
function buildTree(items: readonly TrayMenuItem[]): { root: Node; byId: Map<number, Node> } {
  const byId = new Map<number, Node>();
  let next = 1;
  const build = (list: readonly TrayMenuItem[]): Node[] =>
    list.map((item) => {
      const node: Node = { id: next++, props: {}, children: [] };
      byId.set(node.id, node);
      if (item.type === 'separator') {
        node.props.type = { signature: 's', value: 'separator' };
        return node;
      }
      node.props.label = { signature: 's', value: menuLabel(item.label) };
      // Only an explicit `false` disables an entry; one that leaves `enabled` out can be picked.
      node.props.enabled = { signature: 'b', value: item.enabled !== false };
      node.props.visible = { signature: 'b', value: true };
      if (item.type === 'submenu') {
        node.props['children-display'] = { signature: 's', value: 'submenu' };
        node.children = build(item.submenu);
      } else {
        node.click = item.click;
      }
      return node;
    });
  const root: Node = {
    id: 0,
    props: { 'children-display': { signature: 's', value: 'submenu' } },
    children: [],
  };
  // The root goes into the map before its descendants are built, so a listing of the whole map
  // starts with id 0 and follows id order.
  byId.set(0, root);
  root.children = build(items);
  return { root, byId };
}

/**
 * An empty `names` selects all properties; a name the node lacks is left out without an error.
 */
function propsOf(node: Node, names: readonly string[]): Props {
  const out: Props = {};
  for (const [key, { signature, value }] of Object.entries(node.props)) {
    if (names.length === 0 || names.includes(key)) out[key] = new Variant(signature, value);
  }
  return out;
}

/**
 * Depth 0 cuts off the children, a negative depth descends to the leaves. From the root, depth 1
 * gives the top entries with empty child lists; a submenu among them still carries
 * `children-display` unless `names` filters it out.
 */
function layoutOf(node: Node, depth: number, names: readonly string[]): LayoutNode {
  const children =
    depth === 0
      ? []
      : node.children.map(
          (child) => new Variant('(ia{sv}av)', layoutOf(child, depth < 0 ? -1 : depth - 1, names)),
        );
  return [node.id, propsOf(node, names), children];
}

export interface MenuCallbacks {
  /** A pick reported by the host, to run outside the bus's dispatch. */
  run(click: () => void): void;
}

export class DbusMenu extends BusInterface {
  #revision = 1;
  #tree = buildTree([]);
  readonly #callbacks: MenuCallbacks;

  constructor(callbacks: MenuCallbacks) {
    super(DBUSMENU_INTERFACE);
    this.#callbacks = callbacks;
  }

  get revision(): number {
    return this.#revision;
  }

  /** Puts a new menu in place; answers the revision hosts are told about. */
  setItems(items: readonly TrayMenuItem[]): number {
    // The tree is replaced whole and no signal is sent from here: the caller passes the returned
    // revision to `LayoutUpdated`. The first call returns 2.
    this.#tree = buildTree(items);
    this.#revision += 1;
    return this.#revision;
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  /**
   * Entries carry no icon properties, so there is no folder to name.
   */
  get IconThemePath(): string[] {
    return [];
  }

  #node(id: number): Node {
    const node = this.#tree.byId.get(id);
    if (!node) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No menu item with id ${id}`);
    return node;
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    return [this.#revision, layoutOf(this.#node(parentId), recursionDepth, propertyNames)];
  }

  /**
   * No ids means every node, root included. Unknown ids are dropped here, whereas `GetLayout` and
   * `GetProperty` answer them with an error.
   */
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    const nodes = ids.length === 0 ? [...this.#tree.byId.values()] : ids.map((id) => this.#tree.byId.get(id));
    return nodes.filter((n): n is Node => n !== undefined).map((n) => [n.id, propsOf(n, propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    const prop = this.#node(id).props[name];
    if (!prop)
      throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `Menu item ${id} has no ${name}`);
    return new Variant(prop.signature, prop.value);
  }

  /**
   * The result says whether the id exists, not whether anything ran: a disabled entry, a separator
   * or another event type still gives true.
   */
  #event(id: number, eventId: string): boolean {
    const node = this.#tree.byId.get(id);
    if (!node) return false;
    if (eventId === 'clicked' && node.click && node.props.enabled?.value !== false) {
      this.#callbacks.run(node.click);
    }
    return true;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (!this.#event(id, eventId)) {
      throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No menu item with id ${id}`);
    }
  }

  /**
   * The filter also delivers the events, in order. With a single entry of id 1, events for 1 and
   * 99 handle the first and return [99].
   */
  EventGroup(events: [number, string, Variant, number][]): number[] {
    return events.filter(([id, eventId]) => !this.#event(id, eventId)).map(([id]) => id);
  }

  /**
   * The tree is complete once `setItems` returns, so nothing needs refreshing before a submenu
   * opens.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }

  /**
   * The first list, ids needing an update, stays empty; the second holds the unknown ids.
   */
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.#tree.byId.has(id))];
  }

  /**
   * The returned pair is the signal's body, matching `ui`; the tray passes parent 0, meaning the
   * whole menu changed.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(updated: [number, Props][], removed: [number, string[]][]): unknown[] {
    return [updated, removed];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// These signatures must match what the methods return: `aiai` is two separate arrays, while
// `a(ia{sv})` is a single array of structs.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});
