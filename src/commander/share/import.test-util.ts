// The import ports and the sender's state of the share import tests. Only tests import this file.
import { memoryStore } from '../../core/memory-store';
import { emptyPresets } from '../../core/presets';
import type { DeploymentState } from '../../core/state';
import { createDefaultState } from '../../core/state';
import { recorder } from '../../core/testing/effects';
import { encodeBase64Utf8 } from '../../sync/base64';
import { at } from '../../sync/fakes.test-util';
import type { ShareDialogRequest, StartupImportPorts } from './import';

/**
 * The rig's clock always answers this instant, so logs and states made at `NOW` do not depend on
 * when the tests run.
 */
export const NOW = at('14:00:00');

/**
 * The arrays returned here are the very ones the ports push into, so a test reads them after the
 * import ran. Defaults are evaluated per call: two rigs share no state, presets or store.
 */
export function makeImport(state = createDefaultState(NOW)) {
  const dialogs: ShareDialogRequest[] = [];
  const presets = emptyPresets();
  const calls: string[] = [];
  const store = memoryStore();
  const delayed: Array<{ ms: number; run: () => void }> = [];
  const ports: StartupImportPorts = {
    effects: recorder(),
    clock: { now: () => NOW },
    store,
    dialog: { show: (request) => dialogs.push(request) },
    presets,
    showPresets: (selected) => calls.push(`picker ${selected}`),
    applyCanvasTransform: () => calls.push('view transform'),
    syncInputsFromState: () => calls.push('inputs'),
    applyTheme: () => calls.push('theme'),
    // Only queues the job. No timer runs, so a test must call `run` itself.
    later: (ms, run) => delayed.push({ ms, run }),
    // The count is read when the address is cleaned, which makes the order of dialog and cleaning
    // visible in `calls`.
    cleanAddress: () => calls.push(`clean after ${dialogs.length} dialog(s)`),
  };
  const effects = ports.effects as ReturnType<typeof recorder>;
  return { state, ports, effects, dialogs, presets, calls, delayed, store };
}

export const code = (value: unknown): string => encodeBase64Utf8(JSON.stringify(value));

/**
 * The added nodes follow the default's two, so `n_5` sits at index 2 and `n_6` at index 3, where
 * tests address them. `change` runs last and can override everything set here.
 */
export function sender(change?: (s: DeploymentState) => void): DeploymentState {
  const s = createDefaultState(at('07:00:00'));
  s.nodes.push(
    { id: 'n_5', name: 'Cổng phụ', type: 'station', status: 'closed', x: 10.5, y: -3, extraTime: 15 },
    {
      id: 'n_6',
      name: 'Chờ',
      type: 'standby',
      status: 'active',
      x: 0,
      y: 0,
      extraTime: 0,
      queue: ['g3', 'g4'],
    },
  );
  s.links.push({ from: 'n2', fromPort: 0, to: 'n_5', toPort: 0 });
  s.canvasOffset = { x: -40, y: 12 };
  s.canvasScale = 0.6;
  change?.(s);
  return s;
}
