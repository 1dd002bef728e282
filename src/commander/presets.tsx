// The sidebar's layout presets: pick, save the current graph, delete.
import type { Commander } from './context';
import { useCommander } from './context';
import {
  applyDefaultLayout,
  applyPreset,
  log,
  presetNames,
  presetOfState,
  readPresets,
  writePresets,
} from './ops';
import { page } from './page';
import { viewStore, useViewStore } from './store';

/** The selected entry of the list; `default` at every start-up. */
const selected = viewStore('default');
const presetsVersion = viewStore(0);

const bump = () => presetsVersion.update((n) => n + 1);

export function chooseLayout(c: Commander, value: string): void {
  c.playSound('click');
  selected.set(value);
  if (value === 'default') {
    applyDefaultLayout(c.state);
    c.updateUI();
    c.saveState();
    log(c, 'Đã áp dụng sơ đồ mặc định.');
    c.showToast('Đã chuyển sang sơ đồ mặc định!', 'toast-success');
    return;
  }
  const preset = readPresets(page().store)[value];
  if (!preset) return;
  applyPreset(c.state, preset);
  c.updateUI();
  c.saveState();
  log(c, `Đã áp dụng sơ đồ preset: ${value}`);
  c.showToast(`Đã chuyển sang sơ đồ preset "${value}"!`, 'toast-success');
}

function savePreset(c: Commander): void {
  c.playSound('click');
  c.showCustomDialog({
    title: 'Lưu Sơ Đồ Preset',
    body: (
      <div>
        <label for="preset-name-input">Nhập tên cho sơ đồ preset hiện tại:</label>
        <input id="preset-name-input" type="text" placeholder="Ví dụ: Sơ đồ ban ngày" />
      </div>
    ),
    confirmText: 'Lưu',
    onConfirm: (values, body) => {
      const name = String(values['preset-name-input'] ?? '').trim();
      if (!name) {
        body.querySelector('#preset-name-input')?.classList.add('field-error');
        c.showToast('Vui lòng nhập tên preset!', 'toast-warning');
        return false;
      }
      const presets = readPresets(page().store);
      presets[name] = presetOfState(c.state);
      try {
        writePresets(page().store, presets);
      } catch (error) {
        console.warn('[vorn] presets not stored', error);
      }
      selected.set(name);
      bump();
      log(c, `💾 Đã lưu preset sơ đồ: ${name}`, 'success');
      c.showToast(`Đã lưu preset sơ đồ "${name}"`, 'toast-success');
      c.playSound('chime');
      c.updateUI();
    },
  });
}

function deletePreset(c: Commander): void {
  const name = selected.get();
  if (name === 'default') {
    c.showToast('Không thể xóa sơ đồ mặc định!', 'toast-warning');
    c.playSound('alert');
    return;
  }
  c.playSound('alert');
  c.showCustomDialog({
    title: 'Xóa Sơ Đồ Preset',
    body: <p>Bạn có chắc muốn xóa preset sơ đồ {name} không? Hành động này không thể hoàn tác.</p>,
    confirmText: 'Xóa',
    onConfirm: () => {
      const presets = readPresets(page().store);
      delete presets[name];
      writePresets(page().store, presets);
      bump();
      chooseLayout(c, 'default');
      log(c, `🗑️ Đã xóa preset sơ đồ: ${name}`, 'warning');
      c.showToast(`Đã xóa preset sơ đồ "${name}"`, 'toast-success');
      c.updateUI();
    },
  });
}

export function PresetWidget() {
  const c = useCommander();
  const value = useViewStore(selected);
  useViewStore(presetsVersion);
  const names = presetNames(readPresets(page().store));
  return (
    <section class="panel" aria-labelledby="presets-title">
      <h3 id="presets-title" class="panel-title">
        💾 Cấu Hình Sơ Đồ (Presets):
      </h3>
      <div class="field-row">
        <select
          id="sel-presets"
          aria-labelledby="presets-title"
          value={value}
          onChange={(event) => chooseLayout(c, event.currentTarget.value)}
        >
          <option value="default">-- Sơ đồ mặc định --</option>
          {names.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
        <button
          type="button"
          id="btn-delete-preset"
          class="icon-btn btn-danger-ghost"
          title="Xóa preset này"
          aria-label="Xóa preset này"
          onClick={() => deletePreset(c)}
        >
          🗑️
        </button>
      </div>
      <button type="button" id="btn-save-preset" class="btn btn-block btn-secondary" onClick={() => savePreset(c)}>
        💾 Lưu Sơ Đồ Hiện Tại
      </button>
    </section>
  );
}
