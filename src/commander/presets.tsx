// The sidebar's layout presets: pick, save the current graph, delete.
import { emptyPresets } from '../core/presets';
import type { Commander } from './context';
import { useCommanderRecord } from './context';
import {
  choosePreset,
  deletePreset,
  loadPresetsFromStorage,
  type PresetRecord,
  presetOptions,
  presetPorts,
  requestDeletePreset,
  savePreset,
} from './domain';
import { page } from './page-services';
import { useViewStore, viewStore } from './view-store';

const PRESET_TEXTS = {
  widgetLabel: '💾 Cấu Hình Sơ Đồ (Presets):',
  deleteButton: '🗑️',
  deleteTooltip: 'Xóa preset này',
  saveButton: '💾 Lưu Sơ Đồ Hiện Tại',
} as const;

const SAVE_PRESET_DIALOG = {
  title: 'Lưu Sơ Đồ Preset',
  prompt: 'Nhập tên cho sơ đồ preset hiện tại:',
  placeholder: 'Ví dụ: Sơ đồ ban ngày',
  confirm: 'Lưu',
} as const;

const DELETE_PRESET_DIALOG = {
  title: 'Xóa Sơ Đồ Preset',
  text: (name: string): string =>
    `Bạn có chắc muốn xóa preset sơ đồ ${name} không? Hành động này không thể hoàn tác.`,
  confirm: 'Xóa',
} as const;

/** The presets in memory, read once at start-up; the list shows `default` at every start. */
let presets: PresetRecord = emptyPresets();
/**
 * The entry the list shows, kept outside the component so that code elsewhere can change it
 * through showPresets.
 */
const selected = viewStore('default');
/**
 * A counter that stands for the content of `presets`. That is a plain object changed in place,
 * which Preact cannot notice, so whoever changes it must also raise this number.
 */
const version = viewStore(0);

/**
 * The default is looked up at each call, so a call without a store needs the page services bound
 * first. Messages from the loading go to the console and not to the commander.
 */
export function loadPresets(store = page().deviceStore): void {
  presets = loadPresetsFromStorage(store, (message, detail) =>
    console.warn(`[vorn] ${message}`, detail ?? ''),
  );
  version.update((n) => n + 1);
}

/**
 * Hands out the live object and not a copy: the share import adds its preset straight into it and
 * then calls showPresets to have the list redrawn.
 */
export const presetRecord = (): PresetRecord => presets;

/** Refills the list and selects an entry in it. */
export function showPresets(value: string): void {
  selected.set(value);
  // Goes up at every call, so the options are rebuilt even when the selection stays the same, as
  // after saving over the selected preset.
  version.update((n) => n + 1);
}

/**
 * Built anew for each action. Passing showPresets along lets the domain functions refresh the list
 * without knowing this component.
 */
const portsOf = (commander: Commander) => presetPorts(commander, page().deviceStore, showPresets);

function onChoose(commander: Commander, value: string): void {
  selected.set(value);
  // The list already shows the new choice when the command runs; showPresets, among the ports, can
  // still set another.
  commander.store.run(() => choosePreset(commander.state, presets, value, portsOf(commander)));
}

function onSave(commander: Commander): void {
  commander.playSound('click');
  commander.showCustomDialog({
    title: SAVE_PRESET_DIALOG.title,
    body: (
      <div class="form-field">
        <label for="preset-name-input">{SAVE_PRESET_DIALOG.prompt}</label>
        <input id="preset-name-input" type="text" placeholder={SAVE_PRESET_DIALOG.placeholder} />
      </div>
    ),
    confirmText: SAVE_PRESET_DIALOG.confirm,
    // Values arrive under the id of their input, and a missing one counts as an empty name. The
    // result of savePreset goes back to the dialog, and a refusal also marks the field.
    onConfirm: (values, body) => {
      const done = savePreset(
        commander.state,
        presets,
        String(values['preset-name-input'] ?? ''),
        portsOf(commander),
      );
      if (!done) body.querySelector('#preset-name-input')?.classList.add('field-error');
      return done;
    },
  });
}

function onDelete(commander: Commander): void {
  // Taken when the question opens, so the preset named in the dialog is the one deleted, even if
  // the selection changes meanwhile.
  const name = selected.get();
  // The check comes before the question: a refused name never gets a dialog.
  if (!requestDeletePreset(name, portsOf(commander))) return;
  commander.showCustomDialog({
    title: DELETE_PRESET_DIALOG.title,
    body: <p>{DELETE_PRESET_DIALOG.text(name)}</p>,
    confirmText: DELETE_PRESET_DIALOG.confirm,
    onConfirm: () => {
      deletePreset(commander.state, presets, name, portsOf(commander));
    },
  });
}

export function PresetWidget() {
  const commander = useCommanderRecord();
  const value = useViewStore(selected);
  // The number itself is not used; the subscription makes the options redraw when the presets
  // change.
  useViewStore(version);
  return (
    <section class="panel" aria-labelledby="presets-title">
      <h2 id="presets-title" class="panel-title">
        {PRESET_TEXTS.widgetLabel}
      </h2>
      <div class="field-row">
        <select
          id="sel-presets"
          aria-labelledby="presets-title"
          value={value}
          onChange={(event) => onChoose(commander, event.currentTarget.value)}
        >
          {presetOptions(presets).map((option) => (
            <option key={option.value} value={option.value}>
              {option.text}
            </option>
          ))}
        </select>
        <button
          type="button"
          id="btn-delete-preset"
          class="icon-btn btn-danger-ghost"
          title={PRESET_TEXTS.deleteTooltip}
          aria-label={PRESET_TEXTS.deleteTooltip}
          onClick={() => onDelete(commander)}
        >
          {PRESET_TEXTS.deleteButton}
        </button>
      </div>
      <button
        type="button"
        id="btn-save-preset"
        class="btn btn-block btn-secondary"
        onClick={() => onSave(commander)}
      >
        {PRESET_TEXTS.saveButton}
      </button>
    </section>
  );
}
