// The right sidebar's patrol checklist: records to approve, then the estimates.
import { useCommander } from './context';
import { deletePatrolRecord, getPatrolChecklist, setPatrolApproved } from './domain';

export function PatrolChecklist() {
  const c = useCommander();
  const list = getPatrolChecklist(c.state, c.ports.clock.now());
  const now = () => c.ports.clock.now();
  return (
    <section class="panel patrol-panel" aria-labelledby="patrol-title">
      <h2 id="patrol-title" class="panel-title">
        🚨 Danh Sách Đi Tuần{' '}
        <span id="patrol-pending-badge" class="badge badge-warning">
          {list.pendingBadge}
        </span>
      </h2>
      <div id="patrol-checklist-container" class="patrol-list">
        {list.emptyText && <p class="muted empty">{list.emptyText}</p>}
        {list.records.map((record) => (
          <article key={record.id} class={`patrol-card ${record.approved ? 'is-done' : 'is-pending'}`}>
            <header>
              <strong>{record.time}</strong> <span>{record.type}</span>
            </header>
            <div>{record.guardLine}</div>
            <div class="muted">{record.stationLine}</div>
            <div class="patrol-actions">
              <label class={record.approved ? 'text-success' : ''}>
                <input
                  type="checkbox"
                  checked={record.approved}
                  onChange={(event) => {
                    const { checked } = event.currentTarget;
                    c.store.run(() => setPatrolApproved(c.state, record.id, checked, now(), c.ports.effects));
                  }}
                />{' '}
                {record.approvalLabel}
              </label>
              {record.canDelete && (
                <button
                  type="button"
                  class="icon-btn btn-danger-ghost"
                  title="Xóa"
                  aria-label="Xóa"
                  onClick={() => c.store.run(() => deletePatrolRecord(c.state, record.id, now()))}
                >
                  🗑️
                </button>
              )}
            </div>
          </article>
        ))}
        {list.estimates.map((estimate) => (
          <article key={estimate.timeLine} class="patrol-card is-estimate" aria-disabled="true">
            <header>
              <strong>{estimate.timeLine}</strong> <span>{estimate.type}</span>
            </header>
            <div>{estimate.guardLine}</div>
            <div class="muted">{estimate.stationLine}</div>
            <span class="badge badge-muted">{estimate.badge}</span>
          </article>
        ))}
      </div>
    </section>
  );
}
