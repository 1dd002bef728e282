// Importing a share code on the commander page: refusals end in an error toast, a good code
// opens its confirmation dialog (with the preset name field), and only the confirmation
// changes the state. A code in the page address is imported the same way at start-up.
import { repairNode } from '../../core/persistence';
import {
  applyLayout,
  PRESET_NOT_STORED_TOAST,
  type Preset,
  type PresetPorts,
  type PresetRecord,
  writePresets,
} from '../../core/presets';
import type { DeploymentState, GraphNode, Link } from '../../core/state';
import { addLog, LOG_LIMIT } from '../../core/state';
import { queryParameter, SHARE_PARAMETER, type ShareKind } from '../../sync/share-address';
import {
  type ImportedLayout,
  type ImportedShift,
  readShareCode,
  type ShareCodeRefusal,
} from '../../sync/share-code';
import { fill } from '../../sync/texts';

/** What the import of a share code says: its refusals, its two dialogs and what it logs. */
const TEXTS = {
  codeBroken: 'Mã chia sẻ không hợp lệ hoặc đã bị lỗi!',
  codeMalformed: 'Dữ liệu không đúng định dạng!',
  codeUnsupported: 'Định dạng mã chia sẻ không được hỗ trợ!',
  presetDialogTitle: 'Nhập Sơ Đồ Preset',
  presetDialogText: 'Bạn nhận được một sơ đồ thiết kế chia sẻ. Nhập tên để lưu sơ đồ này làm preset mới:',
  presetDefaultName: 'Sơ đồ nhập chia sẻ',
  presetConfirm: 'Lưu & Áp Dụng',
  // Applying a layout places every guard anew: the commander is told before, not after.
  presetGuardsWarning:
    '⚠️ Lưu ý: Áp dụng sơ đồ sẽ rút mọi nhân viên khỏi chốt đang trực và đưa về hàng chờ dự phòng.',
  presetNameMissing: 'Vui lòng nhập tên preset!',
  presetImportedLog: '📥 Đã nhập và áp dụng preset sơ đồ: {name}',
  presetImportedToast: 'Đã lưu và mở sơ đồ preset "{name}"!',
  shiftDialogTitle: 'Nhập Ca Trực (Bàn Giao)',
  shiftDialogText: 'Bạn nhận được dữ liệu bàn giao ca trực từ thành viên khác.',
  shiftDialogQuestion: 'Xác nhận nạp dữ liệu này?',
  shiftDialogWarning: '⚠️ Lưu ý: Ca trực hiện tại của bạn sẽ bị ghi đè hoàn toàn.',
  shiftConfirm: 'Đồng ý nạp',
  shiftImportedLog: '📥 Đã đồng bộ ca trực từ dữ liệu bàn giao.',
  shiftImportedToast: 'Nạp dữ liệu bàn giao ca thành công!',
} as const;

export const REFUSAL_TEXT: Record<ShareCodeRefusal, string> = {
  broken: TEXTS.codeBroken,
  malformed: TEXTS.codeMalformed,
  unsupported: TEXTS.codeUnsupported,
};

/** A part of a dialog body: a sentence (bold, or red for a warning) or a text field. */
export type DialogBodyPart =
  { kind: 'text'; text: string; tone?: 'bold' | 'danger' } | { kind: 'field'; id: string; value: string };

/** One opening of the custom dialog; `onConfirm` returning false keeps it open. */
export interface ShareDialogRequest {
  title: string;
  body: DialogBodyPart[];
  confirmText: string;
  onConfirm(values: Readonly<Record<string, string | boolean>>): unknown;
  onCancel?(): void;
}

/** The presets' ports (store, effects, clock, picker, view transform) and the import's own. */
export interface ShareImportPorts extends PresetPorts {
  dialog: { show(request: ShareDialogRequest): void };
  /** The presets in memory, as loaded at start-up; a layout import adds one. */
  presets: PresetRecord;
  /** Sets the sidebar controls from the state. */
  syncInputsFromState?(): void;
  applyTheme?(): void;
}

export const PRESET_NAME_FIELD = 'import-preset-name';

const copyNodes = (nodes: readonly GraphNode[]): GraphNode[] =>
  nodes.map((n) => ({ ...n, ...(n.queue ? { queue: [...n.queue] } : {}) }));
const copyLinks = (links: readonly Link[]): Link[] => links.map((l) => ({ ...l }));

function openLayoutImport(state: DeploymentState, layout: ImportedLayout, ports: ShareImportPorts): void {
  ports.dialog.show({
    title: TEXTS.presetDialogTitle,
    body: [
      { kind: 'text', text: TEXTS.presetDialogText },
      { kind: 'field', id: PRESET_NAME_FIELD, value: layout.name || TEXTS.presetDefaultName },
      { kind: 'text', text: TEXTS.presetGuardsWarning, tone: 'danger' },
    ],
    confirmText: TEXTS.presetConfirm,
    onConfirm(values) {
      const raw = values[PRESET_NAME_FIELD];
      const name = typeof raw === 'string' ? raw.trim() : '';
      if (name === '') {
        ports.effects.toast(TEXTS.presetNameMissing, 'toast-warning');
        return false;
      }
      const preset: Preset = {
        nodes: copyNodes(layout.nodes),
        links: copyLinks(layout.links),
        canvasScale: layout.canvasScale,
        ...(layout.canvasOffset ? { canvasOffset: { ...layout.canvasOffset } } : {}),
      };
      ports.presets[name] = preset;
      const stored = writePresets(ports.store, ports.presets, ports.effects);
      ports.showPresets?.(name);
      // The same application as choosing a preset: repaired nodes, guards placed anew.
      applyLayout(state, preset);
      addLog(state, fill(TEXTS.presetImportedLog, { name }), 'success', ports.clock.now());
      ports.applyCanvasTransform?.();
      if (stored) {
        ports.effects.toast(fill(TEXTS.presetImportedToast, { name }), 'toast-success');
        ports.effects.sound('chime');
      } else {
        ports.effects.toast(PRESET_NOT_STORED_TOAST, 'toast-warning');
      }
      return true;
    },
  });
}

function openShiftImport(state: DeploymentState, shift: ImportedShift, ports: ShareImportPorts): void {
  ports.dialog.show({
    title: TEXTS.shiftDialogTitle,
    body: [
      { kind: 'text', text: TEXTS.shiftDialogText },
      { kind: 'text', text: TEXTS.shiftDialogQuestion, tone: 'bold' },
      { kind: 'text', text: TEXTS.shiftDialogWarning, tone: 'danger' },
    ],
    confirmText: TEXTS.shiftConfirm,
    onConfirm() {
      state.theme = shift.theme;
      state.patrolMode = shift.patrolMode;
      state.intervalMinutes = shift.intervalMinutes;
      state.timerSecondsLeft = shift.timerSecondsLeft;
      // `timerRunning` stays: it tells whether this page's own tick runs, which an import
      // does not stop.
      state.syncRealTime = shift.syncRealTime;
      state.customTime = shift.customTime;
      state.currentHour = shift.currentHour;
      state.currentMinute = shift.currentMinute;
      state.patrolLogs = shift.patrolLogs;
      state.canvasOffset = shift.canvasOffset;
      state.canvasScale = shift.canvasScale;
      state.nodes = shift.nodes;
      // Shift codes carry no stint settings; the nodes read as a load would read them.
      for (const node of state.nodes) repairNode(node);
      state.links = shift.links;
      state.guards = shift.guards;
      if (shift.logs.length > 0) state.logs = [...shift.logs, ...state.logs].slice(0, LOG_LIMIT);
      addLog(state, TEXTS.shiftImportedLog, 'success', ports.clock.now());
      ports.applyCanvasTransform?.();
      ports.syncInputsFromState?.();
      ports.applyTheme?.();
      ports.effects.toast(TEXTS.shiftImportedToast, 'toast-success');
      ports.effects.sound('chime');
      return true;
    },
  });
}

/**
 * Imports a pasted, scanned or linked code: refusals end in an error toast and the alert
 * sound; a good code opens its confirmation, and only the confirmation changes the state.
 */
export function importSharedData(state: DeploymentState, text: string, ports: ShareImportPorts): void {
  const read = readShareCode(text);
  if (!read.ok) {
    ports.effects.toast(REFUSAL_TEXT[read.refusal], 'toast-error');
    ports.effects.sound('alert');
    return;
  }
  if (read.data.kind === 'preset') openLayoutImport(state, read.data, ports);
  else openShiftImport(state, read.data, ports);
}

export interface StartupImportPorts extends ShareImportPorts {
  /** Runs once after a delay (the page's one-off timer). */
  later(ms: number, run: () => void): void;
  /** Replaces the page address, without a new history entry, by itself without query and fragment. */
  cleanAddress(): void;
}

export const STARTUP_IMPORT_DELAY_MS = 800;

/**
 * Imports a code that came in the page address (`importPreset` first, else `importShift`),
 * 800 ms after start-up; the address is cleaned once the import has spoken. Returns the kind
 * that will be imported, or null.
 */
export function checkUrlParametersOnStartup(
  state: DeploymentState,
  search: string,
  ports: StartupImportPorts,
): ShareKind | null {
  const kinds: ShareKind[] = ['preset', 'shift'];
  for (const kind of kinds) {
    const code = queryParameter(search, SHARE_PARAMETER[kind]);
    if (!code) continue;
    ports.later(STARTUP_IMPORT_DELAY_MS, () => {
      importSharedData(state, code, ports);
      ports.cleanAddress();
    });
    return kind;
  }
  return null;
}
