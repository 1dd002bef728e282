// One node card on the canvas. Cards keep nothing of their own: every value comes from
// the state (through the store's signals) and every control writes straight back into it.
import { useComputed } from '@preact/signals';
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { formatCountdown } from '../../core/clock';
import {
  cutPortLinks,
  EXTRA_TIMES,
  STATION_DURATIONS,
  setStationDuration,
  setStationExtraTime,
  withdrawStationGuard,
} from '../../core/editing';
import { type GraphNode, type Guard, getGuardDisplayName, isFixedNode } from '../../core/state';
import { Icon } from '../../platform/icons';
import { type Commander, useCommanderRecord, useNode } from '../context';
import { confirmDeleteNode, editNode, openGuardActionMenu } from '../deck-and-dialogs-loader';
import { openAddGuardDialog } from '../editing/add-guard-state';
import { memo } from '../memo';
import {
  COLOR_CLASSES,
  countdownRow,
  durationBadge,
  durationChoice,
  formatBreakTime,
  onlineTag,
  type StationLook,
  stationBanner,
  stationLook,
  stationMark,
  stationTitle,
} from './cardModel';
import { assignStandbyToNode, returnAllFromBreak, sendGuardToBreak } from './core-bridge';
import { type PortDir, portIndices, portLabel } from './geometry';
import { MoveAck as MoveAckView } from './MoveAck';
import { openedFromKeyboard } from './menus';
import { getCanvasRuntime, showNodeContextMenu } from './runtime';
import { canvasSignals } from './signals';

/** Parts of a card that take their own presses: no drag starts there, no node menu opens. */
export const CARD_CONTROLS = 'select, button, input, [data-port], [data-queue-entry]';

/**
 * Where a right-button click keeps to the control under it instead of opening the node
 * menu: the selectors, the footer buttons and a queue entry's own buttons. The header
 * buttons and the rest of a queue entry open the menu like the card around them.
 */
export const NODE_MENU_EXEMPT = 'select, input, .footer-btn, .queue-btn, [data-port]';

const DURATION_LABELS: Record<number, string> = {
  30: '30p (1x)',
  60: '1h (2x)',
  90: '1.5h (3x)',
  120: '2h (4x)',
};

/** The acknowledgement follows its own signals, not the card's occupant. */
const MoveAck = memo(MoveAckView);

/** The card's ports draw its name and type only: a change of who stands on the card does not redraw them. */
const Ports = memo(function Ports({
  nodeId,
  name,
  type,
}: {
  nodeId: string;
  name: string;
  type: GraphNode['type'];
}) {
  const commander = useCommanderRecord();
  const count = portIndices(type).length;
  const port = (dir: PortDir, index: number) => (
    // Its label shows only on hover or focus, so the name is given here. From the keyboard,
    // Enter or Space works it like a tap (tap-to-link), Delete like a double click (cut its wires).
    // biome-ignore lint/a11y/useSemanticElements: a dot drawn on the card edge, hit-tested as `[data-port]` by the canvas gestures
    <div
      key={`${dir}${index}`}
      class={`port port-${dir}`}
      style={{ top: `${((index + 1) * 100) / (count + 1)}%` }}
      data-node-id={nodeId}
      data-port={String(index)}
      data-dir={dir}
      role="button"
      tabIndex={0}
      aria-label={`${name}: ${portLabel(type, dir, index)}`}
      onKeyDown={(e) => {
        if (e.key === 'Delete') {
          e.preventDefault();
          commander.store.run(() => cutPortLinks(commander.state, nodeId, index, dir, commander.ports));
          return;
        }
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        getCanvasRuntime()?.gestures.selectPort({ nodeId: nodeId, index, dir });
      }}
      onDblClick={(e) => {
        e.stopPropagation();
        e.preventDefault();
        commander.store.run(() => cutPortLinks(commander.state, nodeId, index, dir, commander.ports));
      }}
    >
      {/* Hidden until its port is hovered: see `bindPortLabels`. */}
      <span class="port-label">{portLabel(type, dir, index)}</span>
    </div>
  );
  return (
    <>
      {portIndices(type).map((i) => port('in', i))}
      {portIndices(type).map((i) => port('out', i))}
    </>
  );
});

/**
 * Opens the node menu at the pointer. A "☰" worked from the keyboard has no pointer
 * position (its click comes at 0, 0), so the menu opens under the button instead.
 */
function openNodeMenu(nodeId: string, e: MouseEvent): void {
  if (e.detail === 0 && e.clientX === 0 && e.clientY === 0 && e.currentTarget instanceof Element) {
    const r = e.currentTarget.getBoundingClientRect();
    if (e.currentTarget instanceof HTMLElement) openedFromKeyboard(e.currentTarget);
    showNodeContextMenu(nodeId, r.left, r.bottom);
    return;
  }
  showNodeContextMenu(nodeId, e.clientX, e.clientY);
}

/** The menu and delete buttons follow whether the node can be deleted, not its occupant. */
const HeaderButtons = memo(function HeaderButtons({
  nodeId,
  fixed,
  menuTitle,
  deleteTitle,
}: {
  nodeId: string;
  fixed: boolean;
  menuTitle: string;
  deleteTitle: string;
}) {
  const commander = useCommanderRecord();
  const remove = () => {
    const node = commander.store.node(nodeId);
    if (node) confirmDeleteNode(commander, node, 'card');
  };
  return (
    <span class="card-actions">
      <button type="button" class="card-btn" title={menuTitle} onClick={(e) => openNodeMenu(nodeId, e)}>
        <Icon name="menu" />
      </button>
      {!fixed && (
        <button type="button" class="card-btn card-btn-delete" title={deleteTitle} onClick={remove}>
          ×
        </button>
      )}
    </span>
  );
});

/** A station's countdown as it stands this second: the text follows the clock signal alone. */
function useCountdown(node: GraphNode) {
  const commander = useCommanderRecord();
  const { store } = commander;
  return useComputed(() => {
    void store.second.value;
    void store.nodeVersion(node.id).value;
    const current = store.node(node.id) ?? node;
    return stationLook(current, store.frame.rotation);
  });
}

function BannerTime({ node }: { node: GraphNode }) {
  const look = useCountdown(node);
  const text = useComputed(() => formatCountdown(look.value.secondsLeft));
  return (
    <b class="banner-time" data-role="banner-time">
      {text}
    </b>
  );
}

function CountdownRow({ node }: { node: GraphNode }) {
  const look = useCountdown(node);
  const row = useComputed(() => countdownRow(look.value));
  const text = useComputed(() => row.value.text);
  const tone = useComputed(() => `countdown-row tone-${row.value.tone}`);
  return (
    <div class={tone} data-role="countdown-row">
      {text}
    </div>
  );
}

function CountdownBanner({ node, look }: { node: GraphNode; look: StationLook }) {
  const { store } = useCommanderRecord();
  const banner = stationBanner(node, look, store.frame.rotation);
  if (!banner) return null;
  const time = <BannerTime node={node} />;
  if (banner.kind === 'short') {
    return (
      <div class="card-banner banner-short">
        ⏱️ ĐẾM NGƯỢC: {time} ({banner.minutes}p)
      </div>
    );
  }
  return (
    <div class={`card-banner ${banner.kind === 'hold' ? 'banner-hold' : 'banner-ready'}`}>
      <div>
        ⏱️ ĐẾM NGƯỢC {time} ({banner.minutes}p)
      </div>
      {banner.kind === 'hold' ? (
        <>
          <div class="banner-line">
            ⏭️ SKIP LƯỢT 30P NÀY <span class="banner-dot">•</span> GIỮ CHỐT
          </div>
          {banner.next && <div class="banner-next">➔ Chốt trước nhảy thẳng qua: {banner.next}</div>}
        </>
      ) : (
        <div class="banner-line">
          🔔 ĐẾN LƯỢT THAY CA <span class="banner-dot">•</span> SẼ THAY Ở LƯỢT TỚI
        </div>
      )}
    </div>
  );
}

/** The guard choices follow the standby guards on their own: the rest of the card stays. */
function GuardSelector({ node, occupant }: { node: GraphNode; occupant: Guard | undefined }) {
  const commander = useCommanderRecord();
  // The standby guards are listed while the selector is in use (from the pointer or the focus
  // on): a rotation changes the standby pool, and rewriting the list in every card's selector
  // cost the browser a layout of each of them. The pointer comes first, so the list is drawn
  // before the selector opens.
  const [open, setOpen] = useState(false);
  if (open) void commander.store.standbyChoices.value;
  const standby = open ? commander.store.frame.standby : [];
  const onChange = (e: JSX.TargetedEvent<HTMLSelectElement>) => {
    const value = e.currentTarget.value;
    commander.store.run(
      () =>
        value === ''
          ? withdrawStationGuard(commander.state, node.id, commander.ports)
          : assignStandbyToNode(commander.state, value, node.id, commander.ports),
      'renew',
      true,
    );
  };
  return (
    <select
      class="card-select guard-select"
      value={occupant?.id ?? ''}
      onChange={onChange}
      onPointerDown={() => setOpen(true)}
      onFocusIn={() => setOpen(true)}
      onFocusOut={() => setOpen(false)}
      aria-label={node.name}
    >
      <option value="">(Trống - Vacant)</option>
      {occupant && (
        <option value={occupant.id}>
          {getGuardDisplayName(occupant)}
          {onlineTag(occupant)} (Đang trực)
        </option>
      )}
      {standby.map((g) => (
        <option key={g.id} value={g.id}>
          {getGuardDisplayName(g)}
          {onlineTag(g)}
        </option>
      ))}
    </select>
  );
}

function StationBody({ node, look }: { node: GraphNode; look: StationLook }) {
  return (
    <>
      <CountdownBanner node={node} look={look} />
      <div class="card-body">
        <div class="card-name" title={node.name}>
          {node.name}
        </div>
        <GuardSelector node={node} occupant={look.occupant} />
        <CountdownRow node={node} />
        <MoveAck stationId={node.id} />
        <PatrolSlot nodeId={node.id} />
      </div>
      <StationFooter nodeId={node.id} duration={durationChoice(node)} extra={node.extraTime || 0} />
    </>
  );
}

/**
 * The duration and extra-time pickers follow their own two values: a new occupant must not
 * rewrite their option lists, which would lay each select out again.
 */
const StationFooter = memo(function StationFooter({
  nodeId,
  duration,
  extra,
}: {
  nodeId: string;
  duration: number;
  extra: number;
}) {
  const commander = useCommanderRecord();
  return (
    <div class="card-footer">
      <label class="footer-field">
        Ca:
        <select
          class="card-select"
          value={String(duration)}
          onChange={(e) => {
            const { value } = e.currentTarget;
            commander.store.run(
              () => setStationDuration(commander.state, nodeId, value, commander.ports),
              'renew',
              true,
            );
          }}
        >
          {STATION_DURATIONS.map((m) => (
            <option key={m} value={String(m)}>
              {DURATION_LABELS[m]}
            </option>
          ))}
        </select>
      </label>
      <label class="footer-field">
        +
        <select
          class="card-select"
          value={String(extra)}
          onChange={(e) => {
            const { value } = e.currentTarget;
            commander.store.run(
              () => setStationExtraTime(commander.state, nodeId, value, commander.ports),
              'renew',
              true,
            );
          }}
        >
          {EXTRA_TIMES.map((m) => (
            // One text: a number 0 as a child is written to the page at every redraw.
            <option key={m} value={String(m)}>{`${m}p`}</option>
          ))}
        </select>
      </label>
    </div>
  );
});

const QUEUE_HEADERS = {
  standby: { title: 'HÀNG CHỜ DỰ PHÒNG', menu: 'Thiết lập Hàng chờ', remove: 'Xóa hàng chờ' },
  break: { title: 'KHU VỰC GIẢI LAO', menu: 'Thiết lập Khu giải lao', remove: 'Xóa khu giải lao' },
  hub: { title: 'PHÒNG NGHỈ (HUB)', menu: 'Thiết lập Hub', remove: 'Xóa Hub' },
} as const;

function BreakTime({ start }: { start: string | null }) {
  const { store } = useCommanderRecord();
  const text = useComputed(() => formatBreakTime(start, store.nowMs.value));
  return (
    <span class="break-time" data-break-start={start ?? ''}>
      {text}
    </span>
  );
}

/** The coming patrol's warning, on the card of the station that sends the guard. */
const PatrolSlot = memo(function PatrolSlot({ nodeId }: { nodeId: string }) {
  const { store } = useCommanderRecord();
  const signals = canvasSignals(store);
  const here = signals.patrolCard.value.startsWith(`${nodeId}|`);
  return <div data-role="patrol-slot">{here && <PatrolBadge />}</div>;
});

function PatrolBadge() {
  const { store } = useCommanderRecord();
  const alert = canvasSignals(store).patrol.value;
  if (!alert) return null;
  return (
    <div class={`patrol-badge patrol-${alert.type}`}>
      <div>{alert.label}</div>
      <div>{alert.guardName}</div>
      <div>{alert.countdownText}</div>
    </div>
  );
}

function QueueBody({ node }: { node: GraphNode }) {
  const commander = useCommanderRecord();
  const queue = node.queue ?? [];
  const guards = commander.store.frame.guards;
  const entries = queue.map((id) => guards.get(id)).filter((g): g is Guard => !!g);
  const isBreak = node.type === 'break';
  return (
    <div class="card-body queue-body">
      <div class="card-name" title={node.name}>
        {node.name}
      </div>
      <ol class="queue-list">
        {entries.length === 0 && <li class="queue-empty">(Trống)</li>}
        {entries.map((g, i) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the guard list in the sidebar offers the same dialog by keyboard
          <li
            key={g.id}
            class="queue-entry"
            data-queue-entry={g.id}
            title={getGuardDisplayName(g)}
            onClick={() => openGuardActionMenu(commander, g)}
          >
            {isBreak ? (
              <>
                <span class="queue-name">🍽️ {getGuardDisplayName(g)}</span>
                <BreakTime start={g.breakStart} />
                <button
                  type="button"
                  class="queue-btn queue-btn-return"
                  title="Trở lại làm"
                  onClick={(e) => {
                    e.stopPropagation();
                    openGuardActionMenu(commander, g);
                  }}
                >
                  ✓
                </button>
              </>
            ) : (
              <>
                <span class="queue-pos">#{i + 1}</span>
                <span class="queue-name">{getGuardDisplayName(g)}</span>
                <button
                  type="button"
                  class="queue-btn"
                  title="Cho đi ăn"
                  onClick={(e) => {
                    e.stopPropagation();
                    commander.store.run(
                      () => sendGuardToBreak(commander.state, g.id, commander.ports),
                      'renew',
                      true,
                    );
                  }}
                >
                  ×
                </button>
              </>
            )}
          </li>
        ))}
      </ol>
      <PatrolSlot nodeId={node.id} />
      <div class="card-footer queue-footer">
        <span>Số lượng: {queue.length}</span>
        {isBreak ? (
          <button type="button" class="footer-btn" onClick={() => returnAllFromBreakNode(commander, node)}>
            Trả hết
          </button>
        ) : (
          <button
            type="button"
            class="footer-btn"
            onClick={() => {
              commander.playSound('click');
              openAddGuardDialog(node.id);
            }}
          >
            + Thêm BV
          </button>
        )}
      </div>
    </div>
  );
}

function returnAllFromBreakNode(commander: Commander, node: GraphNode): void {
  commander.playSound('click');
  commander.store.run(() => returnAllFromBreak(commander.state, node.id, commander.ports), 'renew', true);
}

function onCardContextMenu(e: MouseEvent, node: GraphNode): void {
  const target = e.target as Element;
  if (target.closest(NODE_MENU_EXEMPT)) return;
  e.preventDefault();
  openNodeMenu(node.id, e);
}

function onCardDblClick(e: MouseEvent, node: GraphNode, commander: Commander): void {
  // The drag's pointer capture can retarget the double click to the card itself, so the
  // header is found by where the pointer is.
  const card = e.currentTarget as HTMLElement;
  const header = card.querySelector('.card-header');
  const r = header?.getBoundingClientRect();
  if (!r || e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) return;
  if ((e.target as Element).closest(CARD_CONTROLS)) return;
  editNode(commander, node);
}

/**
 * One card per node id. It redraws when its node, the guard on it or the guards in its
 * queue change (the store's version of the node), and not when any other card does; the
 * seconds and the patrol warning redraw on their own.
 */
export const NodeCard = memo(function NodeCard({ id }: { id: string }) {
  const commander = useCommanderRecord();
  const node = useNode(id);
  const patrol = canvasSignals(commander.store).patrolCard.value;
  if (!node) return null;
  const patrolLook = patrol.startsWith(`${id}|`) ? ` ${patrol.slice(id.length + 1)}` : '';
  const color = node.customColor && COLOR_CLASSES.has(node.customColor) ? ` color-${node.customColor}` : '';
  const closed = node.status === 'closed' ? ' closed' : '';
  const style = { transform: `translate(${node.x}px, ${node.y}px)` };
  const common = {
    'data-node-id': node.id,
    style,
    onContextMenu: (e: MouseEvent) => onCardContextMenu(e, node),
    onDblClick: (e: MouseEvent) => onCardDblClick(e, node, commander),
  };
  const badge = node.order != null && (
    <div class="order-badge" title={`Số thứ tự vị trí: ${node.order}`}>
      {node.order}
    </div>
  );

  if (node.type === 'station') {
    const look = stationLook(node, commander.store.frame.rotation);
    const mark = stationMark(look);
    const state = look.occupant ? ' occupied' : node.status === 'active' ? ' vacant' : '';
    const dBadge = durationBadge(node, look.holding);
    return (
      <div
        class={`node-card station${closed}${color}${state}${mark ? ` ${mark}` : ''}${patrolLook}`}
        {...common}
      >
        {badge}
        <Ports nodeId={node.id} name={node.name} type={node.type} />
        <div class="card-header">
          <span class="card-title">{stationTitle(node, look.occupant)}</span>
          {dBadge && (
            <span class="card-badge badge-duration" title={dBadge.title}>
              {dBadge.text}
            </span>
          )}
          {look.occupant &&
            (look.occupant.onlineStatus === 'online' ? (
              <span class="card-badge badge-online" title="Taker trực tuyến">
                🟢 Online
              </span>
            ) : (
              <span class="card-badge badge-offline" title="Taker ngoại tuyến">
                ⚪ Offline
              </span>
            ))}
          <HeaderButtons
            nodeId={node.id}
            menuTitle="Thiết lập Vị trí"
            deleteTitle="Xóa Vị trí này"
            fixed={isFixedNode(node)}
          />
        </div>
        <StationBody node={node} look={look} />
      </div>
    );
  }

  const header = QUEUE_HEADERS[node.type];
  return (
    <div class={`node-card queue-card ${node.type}${closed}${color}${patrolLook}`} {...common}>
      {badge}
      <Ports nodeId={node.id} name={node.name} type={node.type} />
      <div class="card-header">
        <span class="card-title">{header.title}</span>
        <HeaderButtons
          nodeId={node.id}
          menuTitle={header.menu}
          deleteTitle={header.remove}
          fixed={isFixedNode(node)}
        />
      </div>
      <QueueBody node={node} />
    </div>
  );
});
