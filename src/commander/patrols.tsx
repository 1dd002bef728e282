// The right sidebar's patrol checklist: records to approve, then the estimates.
import type { PatrolLog } from '../core/state';
import type { Commander } from './context';
import { useCommander } from './context';
import { estimatedPatrols, log } from './ops';

type PatrolRecord = PatrolLog & { type?: string; stationName?: string; approved?: boolean };

function setApproved(c: Commander, record: PatrolRecord, approved: boolean): void {
  record.approved = approved;
  const name = record.guardName;
  if (approved) {
    log(c, `✅ Quản lý đã duyệt: Bảo vệ ${name} hoàn thành ${record.type} (${record.time}).`, 'success');
    c.playSound('chime');
    c.showToast(`Đã duyệt tuần tra cho ${name}`, 'toast-success');
  } else {
    log(c, `⚠️ Hủy duyệt tuần tra: Bảo vệ ${name} - ${record.type} (${record.time}).`, 'warning');
    c.showToast(`Đã hủy duyệt tuần tra cho ${name}`, 'toast-warning');
  }
  c.updateUI();
  c.saveState();
}

function remove(c: Commander, record: PatrolRecord): void {
  c.state.patrolLogs = c.state.patrolLogs.filter((r) => r !== record);
  log(c, `🗑️ Đã xóa bản ghi tuần tra của ${record.guardName} (${record.time}).`);
  c.updateUI();
  c.saveState();
}

export function PatrolChecklist() {
  const c = useCommander();
  const records = c.state.patrolLogs as PatrolRecord[];
  const estimates = estimatedPatrols(c.state, c.ports.clock.now());
  const pending = records.filter((r) => !r.approved).length;
  return (
    <section class="panel patrol-panel" aria-labelledby="patrol-title">
      <h2 id="patrol-title" class="panel-title">
        🚨 Danh Sách Đi Tuần <span id="patrol-pending-badge" class="badge badge-warning">{pending} CHỜ</span>
      </h2>
      <div id="patrol-checklist-container" class="patrol-list">
        {records.length === 0 && estimates.length === 0 && (
          <p class="muted empty">Chưa có ca tuần tra nào cần duyệt hoặc dự tính.</p>
        )}
        {records.map((record) => (
          <article key={record.id} class={`patrol-card ${record.approved ? 'is-done' : 'is-pending'}`}>
            <header>
              <strong>{record.time}</strong> <span>{record.type}</span>
            </header>
            <div>👤 {record.guardName}</div>
            <div class="muted">Trạm: {record.stationName || 'Không rõ'}</div>
            <div class="patrol-actions">
              <label class={record.approved ? 'text-success' : ''}>
                <input
                  type="checkbox"
                  checked={!!record.approved}
                  onChange={(event) => setApproved(c, record, event.currentTarget.checked)}
                />{' '}
                {record.approved ? 'Đã duyệt' : 'Chưa duyệt'}
              </label>
              {!record.approved && (
                <button
                  type="button"
                  class="icon-btn btn-danger-ghost"
                  title="Xóa"
                  aria-label="Xóa"
                  onClick={() => remove(c, record)}
                >
                  🗑️
                </button>
              )}
            </div>
          </article>
        ))}
        {estimates.map((e) => (
          <article key={`est-${e.time}`} class="patrol-card is-estimate" aria-disabled="true">
            <header>
              <strong>🕒 {e.time}</strong> <span>{e.type}</span>
            </header>
            <div>👤 {e.guardName}</div>
            <div class="muted">Trạm: {e.stationName}</div>
            <span class="badge badge-muted">⏳ LỊCH TRÌNH DỰ TÍNH</span>
          </article>
        ))}
      </div>
    </section>
  );
}
