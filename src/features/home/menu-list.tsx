import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { IonIcon, IonPopover } from '../../ui/ionic-on-demand';

/** An item of a pop-up menu, 48 pixels high. */
export function MenuItem(props: { icon: string; label: string; value: string; onChoose(): void }) {
  return (
    <button
      type="button"
      role="menuitem"
      data-testid={`menu-${props.value}`}
      className="hp-menu-item"
      onClick={props.onChoose}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}

/** A pop-up menu's items; arrow keys move between them, the first takes the focus. */
export function MenuList({ label, children }: { label: string; children: ReactNode }) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() =>
      list.current?.querySelector<HTMLElement>('[role=menuitem]')?.focus(),
    );
    return () => cancelAnimationFrame(frame);
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const items = [...(list.current?.querySelectorAll<HTMLElement>('[role=menuitem]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    items[(at + step + items.length) % items.length]?.focus();
  };
  return (
    <div ref={list} role="menu" aria-label={label} className="hp-menu" onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

/** A menu in a popover at the event that opened it; its items are drawn only while it is open. */
export function PopupMenu(props: {
  open: boolean;
  event: Event | undefined;
  label: string;
  testId: string;
  onDismissed(): void;
  children: ReactNode;
}) {
  return (
    <IonPopover
      isOpen={props.open}
      event={props.event}
      onDidDismiss={props.onDismissed}
      data-testid={props.testId}
      role="dialog"
      aria-label={props.label}
    >
      {props.open && <MenuList label={props.label}>{props.children}</MenuList>}
    </IonPopover>
  );
}
