// The deck board: the stations on the deck as large cards in loop order, made for a
// phone held in one hand, with the reserve below. What it shows comes from ./model: the
// board follows the deck order, each card its own node and guard, the seconds the clock.
import './deck.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import { addCardToDeck, moveDeckCard, removeCardFromDeck, setDeckCardDuration } from '../../core/deck';
import { STATION_DURATIONS } from '../../core/editing';
import { nodeById, stationMinutes } from '../../core/state';
import { MoveAck } from '../canvas/MoveAck';
import type { Commander } from '../context';
import { useCommanderRecord, useNode } from '../context';
import { editNode } from '../editing/dialogs';
import { memo } from '../memo';
import { useViewStore } from '../view-store';
import { isCardHeld, pressCard, useBoardDrag } from './board-drag';
import { DeckHeader } from './DeckHeader';
import { openCreateCardModal, openInsertCardPickerModal, openQuickAssignGuardModal } from './dialogs';
import { ModeSwitchButton } from './ModeSwitch';
import { deckLook } from './mode';
import {
  type DeckOrder,
  overviewGuardText,
  useCardCountdown,
  useCardPatrol,
  useDeckCard,
  useDeckGuard,
  useDeckOrder,
  useNodeText,
  useUiMode,
} from './model';

const DURATION_LABELS: Record<number, string> = {
  30: '30p (1 lượt)',
  60: '1h (2 lượt)',
  90: '1.5h (3 lượt)',
  120: '2h (4 lượt)',
};

function showCard(id: string): void {
  const find = () => document.querySelector<HTMLElement>(`[data-deck-card="${CSS.escape(id)}"]`);
  const first = find();
  if (!first) return;
  first.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
  first.classList.remove('is-pulsing');
  // Two frames later: a card far off is drawn by then in place of its empty frame, and a
  // card clicked twice restarts its pulse.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const el = find();
      if (!el) return;
      el.classList.add('is-pulsing');
      setTimeout(() => el.classList.remove('is-pulsing'), 1500);
    }),
  );
}

const OverviewEntry = memo(function OverviewEntry({
  id,
  position,
  name,
}: {
  id: string;
  position: number;
  name: string;
}) {
  // The guard's line changes at every rotation: a text node follows it, the entry stays.
  const guard = useNodeText(id, overviewGuardText);
  return (
    <span class="deck-overview-step">
      <button
        type="button"
        class="deck-overview-entry"
        title={`Nhấn để xem quân bài #${position} (${name})`}
        onClick={() => showCard(id)}
      >
        <span class="deck-overview-pos">#{position}</span> <span>{name}</span>{' '}
        <span class="deck-overview-guard">{guard}</span>
      </button>
      <span class="deck-overview-arrow" title="Chuyển ca tới chốt tiếp theo">
        ➔
      </span>
    </span>
  );
});

const OverviewClose = memo(function OverviewClose({ firstId, name }: { firstId: string; name: string }) {
  return (
    <button
      type="button"
      class="deck-overview-entry deck-overview-close"
      title={`Khép vòng lặp quay về chốt đầu tiên #1 (${name})`}
      onClick={() => showCard(firstId)}
    >
      <span class="deck-overview-pos">↺ #1</span> <span>{name}</span> <span>Quay Về</span>
    </button>
  );
});

const LoopOverview = memo(function LoopOverview({ order }: { order: DeckOrder }) {
  const { deck, names } = order;
  return (
    <nav class="deck-overview" aria-label="Tổng quan vòng lặp">
      {deck.map((id, i) => (
        <OverviewEntry key={id} id={id} position={i + 1} name={names[i]} />
      ))}
      <OverviewClose firstId={deck[0]} name={names[0]} />
    </nav>
  );
});

const LoopBack = memo(function LoopBack({
  first,
  last,
  count,
}: {
  first: string;
  last: string;
  count: number;
}) {
  return (
    <p class="deck-loopback">
      <span aria-hidden="true">↺</span> Vòng xoay ca dã chiến: Tự động quay tròn khép kín từ #{count} ({last})
      về #1 ({first})
    </p>
  );
});

/** The badges that change by the second: countdown, holding turns, the patrol warning. */
const CardBadges = memo(function CardBadges({
  id,
  holding,
  turnsLeft,
}: {
  id: string;
  holding: boolean;
  turnsLeft: number;
}) {
  const countdown = useCardCountdown(id);
  const alert = useCardPatrol(id);
  return (
    <div class="deck-badges" data-deck-badges={id}>
      <span class="deck-badge deck-badge-time" data-deck-countdown={id}>
        <span aria-hidden="true">⏱️</span> {countdown}
      </span>
      {holding && (
        <span class="deck-badge deck-badge-hold">
          <span aria-hidden="true">⏳</span> Giữ ca (còn {turnsLeft} lượt)
        </span>
      )}
      {alert && (
        <span class={`deck-badge deck-badge-patrol patrol-${alert.type}`} data-patrol={alert.type}>
          <span aria-hidden="true">🚨</span> {alert.label}
        </span>
      )}
    </div>
  );
});

const GuardChip = memo(function GuardChip({ cardId, guardId }: { cardId: string; guardId: string | null }) {
  const commander = useCommanderRecord();
  const guard = useDeckGuard(guardId);
  const open = () => openQuickAssignGuardModal(commander, cardId);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the chip's own button takes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere on the chip is a shortcut for its button
    <div
      class={`deck-chip ${guard ? 'has-guard' : 'is-empty'}`}
      title={guard ? 'Bấm để đổi bảo vệ trực tại chốt này' : 'Bấm để phân công bảo vệ vào chốt này'}
      onClick={open}
    >
      <span class="deck-chip-icon" aria-hidden="true">
        {guard ? (guard.online ? '🟢' : '👮') : '⚠️'}
      </span>
      <span class="deck-chip-text">
        <span class="deck-chip-name">{guard ? guard.name : 'Trống (Chưa có người)'}</span>
        <span class="deck-chip-sub">
          {guard ? guard.codeLine : 'SẴN SÀNG'}
          {guard?.online && <span class="deck-online"> 🟢 Online</span>}
          {guard && !guard.online && guard.hasEmail && <span class="deck-offline"> ⚪ Offline</span>}
        </span>
      </span>
      <button
        type="button"
        class="deck-btn deck-chip-btn"
        onClick={(event) => {
          event.stopPropagation();
          open();
        }}
      >
        {guard ? '👤 Đổi' : '➕ Phân công'}
      </button>
    </div>
  );
});

function openEditor(commander: Commander, id: string): void {
  const n = nodeById(commander.state, id);
  if (n) editNode(commander, n);
}

const CardHead = memo(function CardHead({
  id,
  name,
  position,
  total,
}: {
  id: string;
  name: string;
  position: number;
  total: number;
}) {
  const commander = useCommanderRecord();
  return (
    <header class="deck-card-head" data-deck-grip>
      <span class="deck-card-pos" title={`Thứ tự #${position} trong tổng số ${total} chốt của vòng lặp`}>
        #{position}
      </span>
      <h3 class="deck-card-name" title={name}>
        {name}
      </h3>
      <button
        type="button"
        class="deck-btn deck-icon-btn"
        title="Thiết lập vị trí"
        aria-label={`Thiết lập vị trí ${name}`}
        onClick={() => openEditor(commander, id)}
      >
        ⚙️
      </button>
    </header>
  );
});

const Duration = memo(function Duration({ id, minutes }: { id: string; minutes: number }) {
  const commander = useCommanderRecord();
  return (
    <label class="deck-duration">
      Thời lượng ca:
      <select
        value={String(minutes)}
        onChange={(event) => {
          const { value } = event.currentTarget;
          commander.store.run(() => setDeckCardDuration(commander.state, id, value, commander.ports));
        }}
      >
        {STATION_DURATIONS.map((m) => (
          <option key={m} value={String(m)}>
            {DURATION_LABELS[m]}
          </option>
        ))}
      </select>
    </label>
  );
});

const Handover = memo(function Handover({ name, position }: { name: string; position: number }) {
  const wraps = position === 1;
  return (
    <p
      class="deck-handover"
      title={
        wraps
          ? 'Khi xoay ca, bảo vệ tại chốt này sẽ luân chuyển quay lại chốt đầu tiên (#1)'
          : `Khi xoay ca, bảo vệ tại chốt này sẽ chuyển giao tới chốt tiếp theo (#${position})`
      }
    >
      {wraps ? '↺ Khép vòng lặp về:' : '➔ Luân chuyển ca tới:'}{' '}
      <strong>
        #{position} {name}
      </strong>
    </p>
  );
});

const CardFoot = memo(function CardFoot({
  id,
  position,
  total,
}: {
  id: string;
  position: number;
  total: number;
}) {
  const commander = useCommanderRecord();
  return (
    <footer class="deck-card-foot">
      <button
        type="button"
        class="deck-btn"
        title="Rút quân bài này và chèn vào giữa 2 vị trí bất kỳ"
        onClick={() => openInsertCardPickerModal(commander, id)}
      >
        🖐️ Rút & Chèn vị trí...
      </button>
      <div class="deck-card-foot-row">
        <button
          type="button"
          class="deck-btn"
          title="Đổi lên vị trí trước"
          disabled={position === 1}
          onClick={() =>
            commander.store.run(() => moveDeckCard(commander.state, id, 'left', commander.ports))
          }
        >
          ◀ Lên
        </button>
        <button
          type="button"
          class="deck-btn"
          title="Đổi xuống vị trí sau"
          disabled={position === total}
          onClick={() =>
            commander.store.run(() => moveDeckCard(commander.state, id, 'right', commander.ports))
          }
        >
          Xuống ▶
        </button>
        <button
          type="button"
          class="deck-btn"
          title="Cất quân bài này về kho dự trữ"
          onClick={() => commander.store.run(() => removeCardFromDeck(commander.state, id, commander.ports))}
        >
          📥 Cất bài
        </button>
      </div>
    </footer>
  );
});

interface CardPlace {
  id: string;
  /** 1-based. */
  position: number;
  total: number;
  /** The name of the card the guard goes to at the next rotation (itself on a deck of one). */
  nextName: string;
}

/**
 * One card: it redraws when its node or the guard on it changes, and its parts only as
 * far as what they show changed; a rotation of the whole deck redraws the drawn cards'
 * chips and looks, not their heads, selectors or buttons.
 */
const DeckCard = memo(function DeckCard({ id, position, total, nextName }: CardPlace) {
  const card = useDeckCard(id);
  if (!card) return null;
  const look = card.long ? (card.holding ? 'is-holding' : 'is-turn-ready') : '';
  return (
    <article
      class={`deck-card ${look} ${card.color ? `deck-color-${card.color}` : ''}`}
      data-deck-card={id}
      title="Kéo để thả vào giữa 2 quân bài"
      aria-label={`#${position} ${card.name}`}
      onPointerDown={(event) => pressCard(event, id)}
      onContextMenu={(event) => {
        if (isCardHeld()) event.preventDefault();
      }}
    >
      <CardHead id={id} name={card.name} position={position} total={total} />
      {card.long && (
        <div class={`deck-banner ${card.holding ? 'is-holding' : 'is-ready'}`}>
          {card.holding ? '⏱️ CÒN >30P • ⏭️ SKIP LƯỢT NÀY (GIỮ CHỐT)' : '⏱️ CÒN ≤30P • 🔔 ĐẾN LƯỢT THAY CA'}
        </div>
      )}
      <GuardChip cardId={id} guardId={card.guardId} />
      <MoveAck stationId={id} />
      <Duration id={id} minutes={card.minutes} />
      <CardBadges id={id} holding={card.holding} turnsLeft={card.turnsLeft} />
      <Handover name={nextName} position={position === total ? 1 : position + 1} />
      <CardFoot id={id} position={position} total={total} />
    </article>
  );
});

// ---------------------------------------------------------------- cards near the screen

/**
 * Only cards within about a screen of the view are drawn; the others hold their place
 * with an empty frame of their last height. A deck of sixty cards then costs a rotation
 * or an opening of the board the few cards a person can see, not all of them.
 */
const NEAR_MARGIN = '800px 800px';
/** Drawn before the first look at the screen: what fits the first screen of a phone, or of a desk. */
const firstDrawn = (): number => (window.innerWidth <= 768 ? 3 : 8);
const PLACEHOLDER_PX = 440;
const heights = new Map<string, number>();
const watchers = new Map<Element, (near: boolean, height: number) => void>();
let nearObserver: IntersectionObserver | null = null;

function observeNear(el: Element, onChange: (near: boolean, height: number) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onChange(true, 0);
    return () => {};
  }
  nearObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        watchers.get(entry.target)?.(entry.isIntersecting, entry.boundingClientRect.height);
      }
    },
    // The board is the scroller; the margin reaches past its edges only with it as the root.
    { root: el.closest('#deck-container'), rootMargin: NEAR_MARGIN },
  );
  watchers.set(el, onChange);
  nearObserver.observe(el);
  return () => {
    watchers.delete(el);
    nearObserver?.unobserve(el);
  };
}

/**
 * A card's place on the board: the card when it is near the view, else an empty frame of
 * its last height, which follows nothing at all.
 */
const CardCell = memo(function CardCell(place: CardPlace) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(() => place.position <= firstDrawn());
  // The height a card leaves with comes with the observer's answer: measuring it here
  // would force a layout of the whole board at every redraw.
  useEffect(
    () =>
      observeNear(ref.current!, (isNear, height) => {
        if (!isNear && height > 0) heights.set(place.id, height);
        setNear(isNear);
      }),
    [],
  );
  return (
    <div class="deck-card-cell" ref={ref}>
      {near ? (
        <DeckCard {...place} />
      ) : (
        <div
          class="deck-card deck-card-placeholder"
          data-deck-card={place.id}
          style={{ height: `${heights.get(place.id) ?? PLACEHOLDER_PX}px` }}
        />
      )}
    </div>
  );
});

const FirstSlot = () => (
  <div class="deck-slot" data-deck-slot={0} title="Chèn vào vị trí đầu tiên (#1)">
    <span class="deck-slot-label">✦ Chèn #1 ✦</span>
  </div>
);

const SlotAfter = memo(function SlotAfter({ index, name }: { index: number; name: string }) {
  return (
    <div class="deck-slot" data-deck-slot={index} title={`Chèn vào sau ${name}`}>
      <span class="deck-slot-label">✦ Chèn vào đây ✦</span>
    </div>
  );
});

const ReserveCard = memo(function ReserveCard({ id }: { id: string }) {
  const commander = useCommanderRecord();
  const node = useNode(id);
  if (!node) return null;
  return (
    <article class="deck-reserve-card" data-deck-reserve={id}>
      <h4 class="deck-reserve-name">{node.name}</h4>
      <span class="deck-reserve-minutes">Ca: {stationMinutes(node)}p</span>
      <div class="deck-reserve-buttons">
        <button
          type="button"
          class="deck-btn"
          onClick={() => commander.store.run(() => addCardToDeck(commander.state, id, commander.ports))}
        >
          ➕ Đặt lên bàn
        </button>
        <button
          type="button"
          class="deck-btn deck-icon-btn"
          title="Thiết lập"
          aria-label={`Thiết lập ${node.name}`}
          onClick={() => openEditor(commander, id)}
        >
          ⚙️
        </button>
      </div>
    </article>
  );
});

// ---------------------------------------------------------------- the board

/** The board: it redraws when a card joins, leaves or moves, and for nothing else. */
function Board() {
  const commander = useCommanderRecord();
  const order = useDeckOrder();
  const { deck, names, reserve } = order;
  const { theme, layout } = useViewStore(deckLook);
  const ref = useRef<HTMLElement>(null);
  const ghost = useRef<HTMLDivElement>(null);
  useBoardDrag(ref, ghost);
  // The cards watched for nearness belong to this board: a board shown again watches afresh.
  useEffect(
    () => () => {
      nearObserver?.disconnect();
      nearObserver = null;
      watchers.clear();
    },
    [],
  );
  const total = deck.length;
  return (
    <section
      id="deck-container"
      ref={ref}
      class={`deck deck-theme-${theme} deck-layout-${layout}`}
      aria-label="Bàn Thẻ Bài"
    >
      <DeckHeader />
      {total >= 2 && <LoopBack first={names[0]} last={names[total - 1]} count={total} />}
      {total >= 2 && <LoopOverview order={order} />}
      <section class="deck-section" aria-labelledby="deck-title-cards">
        <h3 id="deck-title-cards" class="deck-section-title">
          BÀN TRỰC XOAY CA ({total} QUÂN BÀI)
        </h3>
        <p class="deck-guide">
          💡 <strong>Vòng lặp tự động:</strong> Thứ tự tuần tra khép kín 100%. Kéo thả hoặc nhấn{' '}
          <strong>🖐️ Rút & Chèn</strong> để điều chỉnh.
        </p>
        {total === 0 ? (
          <div class="deck-empty">
            <p>Chưa có quân bài chốt trực nào trên bàn!</p>
            <button
              type="button"
              class="deck-btn deck-btn-primary"
              onClick={() => openCreateCardModal(commander)}
            >
              ➕ Tạo Chốt Mới
            </button>
          </div>
        ) : (
          <div class="deck-track">
            {deck.map((id, i) => (
              // A card with the slots beside it: in the grid they lie over the card while a
              // card is dragged, so showing them moves no card under the pointer.
              <div key={id} class="deck-cell-group">
                {i === 0 && <FirstSlot />}
                <CardCell
                  id={id}
                  position={i + 1}
                  total={total}
                  nextName={names[i === total - 1 ? 0 : i + 1]}
                />
                <SlotAfter index={i + 1} name={names[i]} />
              </div>
            ))}
          </div>
        )}
      </section>
      <section class="deck-section" aria-labelledby="deck-title-reserve">
        <h3 id="deck-title-reserve" class="deck-section-title">
          KHO QUÂN BÀI DỰ TRỮ ({reserve.length} CHỐT)
        </h3>
        <p class="deck-guide">Các quân bài chốt tạm rút khỏi vòng xoay hoặc đang bảo lưu</p>
        {reserve.length === 0 ? (
          <p class="deck-empty">Kho dự trữ trống. Tất cả quân bài đều đang được xếp trên Bàn Trực.</p>
        ) : (
          <div class="deck-reserve">
            {reserve.map((id) => (
              <ReserveCard key={id} id={id} />
            ))}
          </div>
        )}
      </section>
      <div class="deck-ghost" ref={ghost} hidden aria-hidden="true" />
      <ModeSwitchButton floating />
    </section>
  );
}

/**
 * The board while the deck is shown; nothing at all while the canvas is. The page frame
 * redraws at every commit: the board redraws by what it follows, not with the frame.
 */
export const DeckArea = memo(function DeckArea() {
  return useUiMode() === 'deck' ? <Board /> : null;
});
