// Named layouts: the graph and canvas view saved under a name, kept on the device
// apart from the deployment state so that a reset leaves them in place.

import { readLink, readNode, repairNode } from './persistence';
import { type CorePorts, type Store, StoreKeys } from './ports';
import {
  addLog,
  addToQueueBack,
  type DeploymentState,
  type GraphNode,
  type Link,
  seedLinks,
  seedNodes,
} from './state';
import { isRecord } from './values';

export interface Preset {
  nodes: GraphNode[];
  links: Link[];
  canvasOffset?: { x: number; y: number };
  canvasScale: number;
}

/**
 * Presets by name. The key order is the list order: whole-number names first in rising
 * order, then the others in the order they were first saved (the language's own key order,
 * which JSON keeps both ways). Built without a prototype so that any name, `__proto__`
 * included, is an ordinary key.
 */
export type PresetRecord = Record<string, Preset>;

/** The list entry that always means the built-in layout, whatever preset shares its name. */
export const DEFAULT_PRESET_VALUE = 'default';

/** The list entry of the built-in layout. */
export const DEFAULT_PRESET_OPTION = '-- Sơ đồ mặc định --';

export const EMPTY_PRESET_NAME_TOAST = 'Vui lòng nhập tên preset!';
export const DEFAULT_NOT_DELETABLE_TOAST = 'Không thể xóa sơ đồ mặc định!';
/** Shown when the store refuses a preset: it stays usable until the page is reloaded. */
export const PRESET_NOT_STORED_TOAST =
  '⚠️ Không thể lưu preset vào bộ nhớ thiết bị. Preset chỉ dùng được đến khi tải lại trang.';

export interface PresetPorts extends CorePorts {
  store: Store;
  /** Fits the graph into the view (after the default layout). */
  centerCanvas?: () => void;
  /** Applies the state's canvas offset and scale to the view (after a preset). */
  applyCanvasTransform?: () => void;
  /** Refills the preset list and selects an entry in it. */
  showPresets?: (selected: string) => void;
}

export const emptyPresets = (): PresetRecord => Object.create(null) as PresetRecord;

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function readPreset(raw: unknown): Preset | null {
  if (!isRecord(raw) || !Array.isArray(raw.nodes)) return null;
  const nodes = raw.nodes.map(readNode).filter((n): n is GraphNode => n !== null);
  const links = Array.isArray(raw.links) ? raw.links.map(readLink).filter((l): l is Link => l !== null) : [];
  const offset = raw.canvasOffset;
  const preset: Preset = {
    nodes,
    links,
    canvasScale: typeof raw.canvasScale === 'number' ? raw.canvasScale : 1.0,
  };
  if (isRecord(offset) && typeof offset.x === 'number' && typeof offset.y === 'number') {
    preset.canvasOffset = { x: offset.x, y: offset.y };
  }
  return preset;
}

/** Reads the presets; an absent or undecodable record gives none. */
export function loadPresetsFromStorage(
  store: Store,
  warn?: (message: string, detail?: unknown) => void,
): PresetRecord {
  const presets = emptyPresets();
  let parsed: unknown;
  try {
    const text = store.getItem(StoreKeys.layoutPresets);
    if (text == null) return presets;
    parsed = JSON.parse(text);
  } catch (error) {
    warn?.('layout presets could not be read; starting with none', error);
    return presets;
  }
  if (!isRecord(parsed)) {
    warn?.('layout presets record is not a record; starting with none');
    return presets;
  }
  for (const [name, raw] of Object.entries(parsed)) {
    const preset = readPreset(raw);
    if (preset) presets[name] = preset;
    else warn?.(`layout preset "${name}" is unreadable and was left out`);
  }
  return presets;
}

/**
 * Writes the whole record; false when the store refused it. The caller reports the refusal
 * in its own words, since a preset is saved on the commander's request and not in the
 * background like the state.
 */
export function writePresets(store: Store, presets: PresetRecord, effects: CorePorts['effects']): boolean {
  try {
    store.setItem(StoreKeys.layoutPresets, JSON.stringify(presets));
    return true;
  } catch (error) {
    effects.warn?.('store refused to write the layout presets', error);
    return false;
  }
}

export const presetNames = (presets: PresetRecord): string[] => Object.keys(presets);

export interface PresetOption {
  value: string;
  text: string;
}

/** The entries of the preset list: the built-in layout first, then each preset by name. */
export function presetOptions(presets: PresetRecord): PresetOption[] {
  return [
    { value: DEFAULT_PRESET_VALUE, text: DEFAULT_PRESET_OPTION },
    ...presetNames(presets).map((name) => ({ value: name, text: name })),
  ];
}

/** A preset of the state's present graph and view, as copies. */
export function presetFromState(state: DeploymentState): Preset {
  const preset: Preset = {
    nodes: copy(state.nodes),
    links: copy(state.links),
    canvasScale: typeof state.canvasScale === 'number' ? state.canvasScale : 1.0,
  };
  if (state.canvasOffset) preset.canvasOffset = { x: state.canvasOffset.x, y: state.canvasOffset.y };
  return preset;
}

/**
 * Puts every guard at its starting place for the present graph: `g1` and `g2` on duty
 * in the default two-station layout, everyone in the standby queue (or unplaced) otherwise.
 */
export function resetGuardsToLayout(state: DeploymentState): void {
  const standby =
    state.nodes.find((n) => n.type === 'standby' && n.status === 'active') ??
    state.nodes.find((n) => n.type === 'standby');
  for (const node of state.nodes) if (node.queue) node.queue = [];
  const ids = state.nodes.map((n) => n.id);
  // A layout from a code may give n1 and n2 another kind; a guard on duty needs a station.
  const isDefault =
    ids.length === 2 &&
    ids.includes('n1') &&
    ids.includes('n2') &&
    state.nodes.every((n) => n.type === 'station');
  const defaultPosts: Record<string, string> = { g1: 'n1', g2: 'n2' };

  for (const guard of state.guards) {
    guard.breakStart = null;
    guard.breakElapsed = 0;
    const post = isDefault ? defaultPosts[guard.id] : undefined;
    if (post) {
      guard.status = 'active';
      guard.currentPositionId = post;
    } else if (!isDefault && standby) {
      guard.status = 'standby';
      guard.currentPositionId = standby.id;
      addToQueueBack(standby, guard.id);
    } else {
      guard.status = 'standby';
      guard.currentPositionId = null;
    }
  }
}

/**
 * Replaces the graph and view with a layout's copies and places every guard anew.
 * Shared with the layout share-code import. Nodes are repaired as at a load, so that a
 * layout from an older or foreign source rotates like a saved one.
 */
export function applyLayout(state: DeploymentState, layout: Preset): void {
  state.nodes = copy(layout.nodes);
  for (const node of state.nodes) repairNode(node);
  const ids = new Set(state.nodes.map((n) => n.id));
  state.links = copy(layout.links).filter((l) => ids.has(l.from) && ids.has(l.to));
  if (layout.canvasOffset) state.canvasOffset = { ...layout.canvasOffset };
  state.canvasScale = typeof layout.canvasScale === 'number' ? layout.canvasScale : 1.0;
  resetGuardsToLayout(state);
}

/** The built-in two-station loop with `g1` and `g2` on duty. */
export function applyDefaultLayout(state: DeploymentState, ports: PresetPorts): void {
  state.nodes = seedNodes(false);
  state.links = seedLinks();
  state.canvasOffset = { x: 360, y: 80 };
  state.canvasScale = 1.0;
  resetGuardsToLayout(state);
  addLog(state, 'Đã áp dụng sơ đồ mặc định.', 'info', ports.clock.now());
  ports.centerCanvas?.();
  ports.effects.toast('Đã chuyển sang sơ đồ mặc định!', 'toast-success');
}

/** Applies a saved preset; a name that names no preset changes nothing. */
export function applyPreset(
  state: DeploymentState,
  presets: PresetRecord,
  name: string,
  ports: PresetPorts,
): boolean {
  if (!Object.hasOwn(presets, name)) return false;
  applyLayout(state, presets[name]);
  addLog(state, `Đã áp dụng sơ đồ preset: ${name}`, 'info', ports.clock.now());
  ports.applyCanvasTransform?.();
  ports.effects.toast(`Đã chuyển sang sơ đồ preset "${name}"!`, 'toast-success');
  return true;
}

/** The preset list's change: `default` always gives the built-in layout. */
export function choosePreset(
  state: DeploymentState,
  presets: PresetRecord,
  value: string,
  ports: PresetPorts,
): void {
  ports.effects.sound('click');
  if (value === DEFAULT_PRESET_VALUE) applyDefaultLayout(state, ports);
  else applyPreset(state, presets, value, ports);
}

/**
 * The save dialog's confirm. Returns false (the dialog stays open) for an empty name.
 * A preset of the same name is replaced in its place in the list. The deployment state
 * is not saved: only its log changes.
 */
export function savePreset(
  state: DeploymentState,
  presets: PresetRecord,
  rawName: string,
  ports: PresetPorts,
): boolean {
  const name = rawName.trim();
  if (name === '') {
    ports.effects.toast(EMPTY_PRESET_NAME_TOAST, 'toast-warning');
    return false;
  }
  presets[name] = presetFromState(state);
  const stored = writePresets(ports.store, presets, ports.effects);
  ports.showPresets?.(name);
  addLog(state, `💾 Đã lưu preset sơ đồ: ${name}`, 'success', ports.clock.now());
  if (stored) {
    ports.effects.toast(`Đã lưu preset sơ đồ "${name}"`, 'toast-success');
    ports.effects.sound('chime');
  } else {
    ports.effects.toast(PRESET_NOT_STORED_TOAST, 'toast-warning');
  }
  return true;
}

/**
 * The delete button, before its dialog: the built-in layout is refused with a warning.
 * Returns whether the confirmation dialog should open (the alert sound has played).
 */
export function requestDeletePreset(value: string, ports: Pick<PresetPorts, 'effects'>): boolean {
  if (value === DEFAULT_PRESET_VALUE) {
    ports.effects.toast(DEFAULT_NOT_DELETABLE_TOAST, 'toast-warning');
    ports.effects.sound('alert');
    return false;
  }
  ports.effects.sound('alert');
  return true;
}

/**
 * The delete dialog's confirm: removes the preset and returns to the built-in layout.
 * A name that names no preset (or `default`) changes nothing.
 */
export function deletePreset(
  state: DeploymentState,
  presets: PresetRecord,
  name: string,
  ports: PresetPorts,
): boolean {
  if (name === DEFAULT_PRESET_VALUE || !Object.hasOwn(presets, name)) return false;
  delete presets[name];
  const stored = writePresets(ports.store, presets, ports.effects);
  ports.showPresets?.(DEFAULT_PRESET_VALUE);
  applyDefaultLayout(state, ports);
  addLog(state, `🗑️ Đã xóa preset sơ đồ: ${name}`, 'warning', ports.clock.now());
  if (stored) ports.effects.toast(`Đã xóa preset sơ đồ "${name}"`, 'toast-success');
  else ports.effects.toast(PRESET_NOT_STORED_TOAST, 'toast-warning');
  return true;
}
