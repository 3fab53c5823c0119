import { Component, type ReactNode } from 'react';
import { useT } from '../l10n';
import { failureText } from './failure-text';

export interface RenderBoundaryProps {
  readonly children: ReactNode;
  /** The part it guards ("chat-list", "conversation", "bubble"...), on the failure line as `data-part`. */
  readonly part: string;
  /** A new value draws the children again: another contact, another tab, a changed message. */
  readonly resetKey?: unknown;
  /** Inside a line of its own kind (a bubble, a list row) rather than a block of the screen. */
  readonly inline?: boolean;
}

interface RenderBoundaryState {
  readonly failed: boolean;
  readonly resetKey: unknown;
}

/**
 * Keeps a part that failed to draw from taking the whole app with it: React unmounts everything
 * above an error that nothing catches, and a stored message that fails to draw would then blank the
 * app on every start. The part shows a short failure line instead; the rest keeps working.
 */
export class RenderBoundary extends Component<RenderBoundaryProps, RenderBoundaryState> {
  override state: RenderBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<RenderBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: RenderBoundaryProps,
    state: RenderBoundaryState,
  ): Partial<RenderBoundaryState> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`Hushpaper: the ${this.props.part} could not be shown: ${failureText(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RenderFailedLine part={this.props.part} inline={this.props.inline === true} />;
  }
}

function RenderFailedLine({ part, inline }: { readonly part: string; readonly inline: boolean }) {
  const t = useT();
  const Line = inline ? 'span' : 'p';
  return (
    <Line className="hp-render-failed" role="alert" data-testid="render-failed" data-part={part}>
      {t('renderFailed')}
    </Line>
  );
}
