// Modal frame shared by every dialog of the page: focus moves inside, Tab stays
// inside, the page behind is inert, and focus returns to where it was on close.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { focusableIn, keepTabWithin } from '../platform/focus';
import { viewStore } from './view-store';

/** The control outside every modal that opened each open modal's chain. */
const openers = new WeakMap<Element, HTMLElement>();

/** How many modals are open; the page layout goes inert while any is. */
export const openModals = viewStore(0);

export interface ModalProps {
  id?: string;
  labelledBy: string;
  describedBy?: string;
  /** Escape and a click on the backdrop. */
  onDismiss?: () => void;
  backdropDismiss?: boolean;
  className?: string;
  cardClassName?: string;
  /** Don't move the focus on open (the caller focuses a field itself). */
  keepFocus?: boolean;
  children: ComponentChildren;
}

export function Modal(props: ModalProps) {
  const card = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const dismiss = useRef(props.onDismiss);
  dismiss.current = props.onDismiss;

  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const own = card.current;
    // Opened from inside another modal: should that one close and take the opening
    // control with it, the focus goes back to what opened that one.
    const parent = before?.closest('.modal-card');
    const opener = (parent && openers.get(parent)) || before;
    if (own && opener) openers.set(own, opener);
    openModals.update((n) => n + 1);
    if (!props.keepFocus) {
      const first = card.current && (focusableIn(card.current)[0] ?? card.current);
      first?.focus();
    }
    return () => {
      openModals.update((n) => Math.max(0, n - 1));
      // Back to the control that opened the modal, unless it has gone meanwhile, or a
      // modal opened in this one's place (the import dialog handing over to the scanner)
      // has taken the focus already.
      const holder = document.activeElement?.closest('.modal-card');
      if (holder && holder !== own) return;
      const back = before?.isConnected ? before : opener;
      if (back?.isConnected && typeof back.focus === 'function') back.focus();
    };
  }, []);

  // The keys are heard from the first paint on: registered in an effect (after the paint), an
  // Escape pressed as the dialog appeared was lost and the dialog stayed open.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const root = card.current;
      if (!root) return;
      // Only the topmost modal answers the keys.
      const all = document.querySelectorAll('.modal-card');
      if (all[all.length - 1] !== root) return;
      if (event.key === 'Escape' && dismiss.current) {
        event.preventDefault();
        dismiss.current();
      } else if (event.key === 'Tab') {
        keepTabWithin(event, root);
      }
    };
    // A click on the backdrop outside the card; Escape is its keyboard counterpart.
    const onBackdrop = (event: MouseEvent) => {
      if (props.backdropDismiss && event.target === backdrop.current) dismiss.current?.();
    };
    const el = backdrop.current;
    document.addEventListener('keydown', onKey);
    el?.addEventListener('click', onBackdrop);
    return () => {
      document.removeEventListener('keydown', onKey);
      el?.removeEventListener('click', onBackdrop);
    };
  }, []);

  return (
    <div id={props.id} ref={backdrop} class={`modal-backdrop ${props.className ?? ''}`}>
      <div
        ref={card}
        class={`modal-card ${props.cardClassName ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        aria-describedby={props.describedBy}
        tabIndex={-1}
      >
        {props.children}
      </div>
    </div>
  );
}
