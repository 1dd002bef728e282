// The right sidebar's patrol checklist: records to approve, then the estimates.
import { useCommander } from './context';
import { deletePatrolRecord, getPatrolChecklist, setPatrolApproved } from './domain';

/**
 * Keeps no state of its own: every draw asks getPatrolChecklist for the whole list, badge and
 * wording, and each change goes through commander.store.run, so what shows next comes from the
 * changed deployment state and not from the checkbox or the button.
 */
export function PatrolChecklist() {
  const commander = useCommander();
  // The list depends on the time as well as on the state, so it is worked out afresh at each draw.
  const list = getPatrolChecklist(commander.state, commander.ports.clock.now());
  // A function and not a value, so that the handlers below read the clock when they run. With the
  // list drawn at 08:29 and a box ticked at 08:31, the approval is passed 08:31.
  const now = () => commander.ports.clock.now();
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
                    // Read before the command starts, because currentTarget is only set while the
                    // event is being dispatched. The command gets the wanted state rather than a
                    // request to toggle.
                    const { checked } = event.currentTarget;
                    commander.store.run(() =>
                      setPatrolApproved(commander.state, record.id, checked, now(), commander.ports.effects),
                    );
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
                  onClick={() =>
                    commander.store.run(() => deletePatrolRecord(commander.state, record.id, now()))
                  }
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
