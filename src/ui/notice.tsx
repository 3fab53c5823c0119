import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonToast } from './ionic-on-demand';

const NOTICE_MS = 2500;

export interface NoticeProps {
  readonly testId: string;
  /** The text shown; null shows nothing. */
  readonly text: string | null;
  readonly duration?: number;
  /** Changing it shows the notice anew, also with the same text. */
  readonly showing?: number;
  /** The element the notice sits above, so that it covers no field being edited; else the screen's bottom. */
  readonly anchor?: HTMLElement | null;
  /** What the notice says, for tests: a translation key. */
  readonly noticeKey?: string;
  onDismissed(): void;
}

/** The one notice of the app: a short line at the bottom of the screen, clear of the field being edited. */
export function Notice(props: NoticeProps) {
  const { anchor, text, showing } = props;
  // Taken when the notice is shown: the field in use then is the one it must not cover.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new showing looks again
  const clearOf = useMemo(
    () => anchor ?? (text === null ? null : fieldBeingEdited()),
    [anchor, text, showing],
  );
  // A sheet opened over the screen takes the screen's notice with it: half under its backdrop, the
  // notice could not be read.
  const [covered, setCovered] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new showing is not covered yet
  useEffect(() => {
    setCovered(false);
    if (text === null) return;
    const cover = () => setCovered(true);
    document.addEventListener('ionModalWillPresent', cover);
    return () => document.removeEventListener('ionModalWillPresent', cover);
  }, [text, showing]);
  return (
    <IonToast
      key={props.showing ?? 0}
      isOpen={text !== null && !covered}
      // Gone at once, also while it is still coming in: fading out it would be unreadable all the same.
      animated={!covered}
      style={covered ? { visibility: 'hidden' } : undefined}
      data-testid={props.testId}
      data-notice={props.noticeKey}
      message={props.text ?? ''}
      duration={props.duration ?? NOTICE_MS}
      position="bottom"
      positionAnchor={clearOf ?? undefined}
      onDidDismiss={props.onDismissed}
    />
  );
}

/**
 * The text field being edited, when it stands in the lower half of the window, where a notice at
 * the bottom would cover it.
 */
function fieldBeingEdited(): HTMLElement | null {
  const element = document.activeElement;
  if (!(element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement)) return null;
  if (element instanceof HTMLInputElement && !TEXT_INPUTS.has(element.type)) return null;
  return element.getBoundingClientRect().top > window.innerHeight / 2 ? element : null;
}

const TEXT_INPUTS = new Set(['text', 'search', 'password', 'email', 'url', 'tel', 'number']);

interface Shown {
  readonly text: string;
  readonly duration: number;
  readonly count: number;
  readonly anchor: HTMLElement | null;
}

/**
 * A screen's notice: `show` replaces the one shown. `anchor` names what the notice must stay clear
 * of (a composer); without it, or when that is not drawn, the field being edited.
 */
export function useNotice(testId: string, anchor?: () => HTMLElement | null) {
  const [shown, setShown] = useState<Shown | null>(null);
  const anchorOf = useRef(anchor);
  anchorOf.current = anchor;
  const show = useCallback((text: string, duration = NOTICE_MS) => {
    const clearOf = anchorOf.current?.() ?? null;
    setShown((old) => ({ text, duration, count: (old?.count ?? 0) + 1, anchor: clearOf }));
  }, []);
  const element = (
    <Notice
      testId={testId}
      text={shown?.text ?? null}
      duration={shown?.duration}
      showing={shown?.count}
      anchor={shown?.anchor}
      onDismissed={() => setShown((old) => (old === shown ? null : old))}
    />
  );
  return { element, show };
}
