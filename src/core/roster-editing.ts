// Editing the roster by hand: adding, changing and removing guards, and where each stands.
// Every operation changes the state in place and reports through the ports; the page
// decides how forms and fields look.
import { clearBreak, emptyName, type FieldCheck, freshId, now, sendToStandbyPool } from './editing';
import type { CorePorts } from './ports';
import {
  addLog,
  addToQueueBack,
  capName,
  type DeploymentState,
  emptyTimeSpent,
  type Guard,
  getGuardDisplayName,
  guardById,
  hasQueue,
  nodeById,
  removeFromQueue,
  standbyNodeOf,
} from './state';

export interface NewGuardForm {
  name: string;
  code: string;
  email: string;
  /** The node the dialog was opened for, if any. */
  nodeId?: string | null;
}

/**
 * Whether a text can be an e-mail address: one "@" between a local part and a domain of
 * dotted labels, no blanks. Letters of any script pass: an address may be internationalised,
 * and the account provider, not this form, is the judge of whether it exists.
 */
export function isPlausibleEmail(email: string): boolean {
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@') || /\s/.test(email)) return false;
  const labels = email.slice(at + 1).split('.');
  return labels.length >= 2 && labels.every((label) => label !== '' && !/^-|-$/.test(label));
}

export const INVALID_EMAIL_MESSAGE = 'Email không hợp lệ. Ví dụ đúng: baove.sorvik@gmail.com';

const sameText = (a: string | undefined, b: string): boolean =>
  (a ?? '').trim().toLowerCase() === b.trim().toLowerCase();

/** The add-guard dialog: a new guard, placed in the aimed node or the standby pool. */
export function addGuard(state: DeploymentState, form: NewGuardForm, ports: CorePorts): FieldCheck {
  const name = capName(form.name.trim());
  if (name === '') return emptyName();
  const code = capName(form.code.trim());
  // An empty e-mail is allowed: the guard then pairs by name and code.
  const email = form.email.trim().toLowerCase();
  if (email !== '' && !isPlausibleEmail(email))
    return { ok: false, field: 'email', reason: 'email-invalid', message: INVALID_EMAIL_MESSAGE };
  // The e-mail is what pairs a signed-in guard with a roster entry: with two entries on
  // one e-mail the pairing would fall to whichever comes first in the roster.
  const owner = email === '' ? undefined : state.guards.find((g) => sameText(g.email, email));
  if (owner)
    return {
      ok: false,
      field: 'email',
      reason: 'email-taken',
      message: `Email này đã được dùng cho bảo vệ ${getGuardDisplayName(owner)}!`,
    };
  const namesake = state.guards.find((g) => sameText(g.name, name) && sameText(g.code, code));
  const guard: Guard = {
    id: freshId(state, 'g_', now(ports)),
    name,
    code,
    email,
    status: 'standby',
    onlineStatus: 'offline',
    currentPositionId: null,
    breakStart: null,
    breakElapsed: 0,
    timeSpent: emptyTimeSpent(),
    hasPatrolled: false,
  };
  const aimed = nodeById(state, form.nodeId);
  const target = aimed ?? standbyNodeOf(state);
  const display = getGuardDisplayName(guard);
  if (target) {
    guard.currentPositionId = target.id;
    // A station has no queue: a guard added there stands on it.
    if (target.type === 'station') guard.status = 'active';
    else {
      guard.status = target.type;
      addToQueueBack(target, guard.id);
    }
    addLog(state, `➕ Bổ sung bảo vệ mới: ${display} vào ${target.name}`, 'success', now(ports));
  } else {
    addLog(state, `➕ Bổ sung bảo vệ mới: ${display} (Không có hàng chờ)`, 'success', now(ports));
  }
  state.guards.push(guard);
  ports.effects.toast(`Đã thêm bảo vệ ${display}`, 'toast-success');
  // Two people may share a name and a code; the commander is told, not stopped.
  if (namesake)
    ports.effects.toast(
      `Lưu ý: đã có bảo vệ ${getGuardDisplayName(namesake)} cùng tên và mã số trực (email khác).`,
      'toast-warning',
    );
  return { ok: true };
}

/** The guard dialog's placement choice: "standby", "station:{id}" or "queue:{id}". */
export type GuardPlacement = string;

export interface GuardForm {
  name: string;
  code: string;
  placement: GuardPlacement;
}

/** The current placement of a guard as the guard dialog's selector names it. */
export function placementOf(state: DeploymentState, guard: Guard): GuardPlacement {
  const node = nodeById(state, guard.currentPositionId);
  if (!node || (guard.status === 'standby' && node.type !== 'standby')) return 'standby';
  if (node.type === 'station' && node.status === 'active' && guard.status === 'active')
    return `station:${node.id}`;
  if (node.type === 'standby' && node.status === 'active') return `queue:${node.id}`;
  return 'standby';
}

/** Saves the guard dialog: rename and recode, then move as chosen. */
export function updateGuard(
  state: DeploymentState,
  guardId: string,
  form: GuardForm,
  ports: CorePorts,
): FieldCheck {
  const guard = guardById(state, guardId);
  if (!guard) return { ok: true };
  const name = capName(form.name.trim());
  if (name === '') return emptyName();
  const code = capName(form.code.trim());
  if (name !== guard.name || code !== (guard.code ?? '')) {
    const tag = (c: string) => (c !== '' ? c : 'Không có mã');
    addLog(
      state,
      `✏️ Cập nhật nhân viên: [${tag(guard.code ?? '')}] ${guard.name} ➔ [${tag(code)}] ${name}`,
      'info',
      now(ports),
    );
  }
  guard.name = name;
  guard.code = code;

  const here = nodeById(state, guard.currentPositionId);
  if (form.placement === 'standby') {
    removeFromQueue(here, guard.id);
    guard.status = 'standby';
    guard.currentPositionId = null;
    clearBreak(guard);
    addLog(
      state,
      `🟢 Chuyển ${getGuardDisplayName(guard)} về trạng thái Chưa vào vị trí (Dự phòng).`,
      'info',
      now(ports),
    );
  } else {
    const targetId = form.placement.replace(/^(station|queue):/, '');
    const target = nodeById(state, targetId);
    if (target && target.id !== guard.currentPositionId) {
      removeFromQueue(here, guard.id);
      if (target.type === 'station') {
        const standing = state.guards.find((g) => g !== guard && g.currentPositionId === target.id);
        if (standing) {
          sendToStandbyPool(state, standing);
          addLog(
            state,
            `Chốt bị trùng: Chuyển ${getGuardDisplayName(standing)} về Hàng chờ Dự phòng.`,
            'info',
            now(ports),
          );
        }
        guard.status = 'active';
        guard.currentPositionId = target.id;
        clearBreak(guard);
        addLog(
          state,
          `🟢 Điều phối ${getGuardDisplayName(guard)} vào trực tại vị trí ${target.name}.`,
          'success',
          now(ports),
        );
      } else {
        guard.status = target.type;
        guard.currentPositionId = target.id;
        clearBreak(guard);
        addToQueueBack(target, guard.id);
        addLog(state, `🟢 Chuyển ${getGuardDisplayName(guard)} đến ${target.name}.`, 'success', now(ports));
      }
    }
  }
  ports.effects.toast(`Đã cập nhật thông tin cho ${getGuardDisplayName(guard)}`, 'toast-success');
  return { ok: true };
}

export function deleteGuard(state: DeploymentState, guardId: string, ports: CorePorts): void {
  const guard = guardById(state, guardId);
  if (!guard) return;
  removeFromQueue(nodeById(state, guard.currentPositionId), guard.id);
  // A queue may still list the guard under another node after an old repair; drop it everywhere.
  for (const node of state.nodes) if (hasQueue(node)) removeFromQueue(node, guard.id);
  state.guards = state.guards.filter((g) => g !== guard);
  const display = getGuardDisplayName(guard);
  addLog(state, `🗑️ Đã xóa bảo vệ ${display} khỏi hệ thống.`, 'warning', now(ports));
  ports.effects.toast(`Đã xóa ${display}`, 'toast-warning');
}
