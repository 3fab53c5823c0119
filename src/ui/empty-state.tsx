import { type ButtonLevel, buttonLevel } from './button-level';
import { IonButton, IonIcon } from './ionic-on-demand';

export interface EmptyStateAction {
  readonly label: string;
  readonly onClick: () => void;
  readonly testId: string;
  readonly level?: ButtonLevel;
}

/**
 * What an empty list shows in its place: what is missing, what to do next, and a button that does
 * it. The title carries `testId`, so the state is found by what it says.
 */
export function EmptyState({
  icon,
  title,
  text,
  action,
  testId,
}: {
  readonly icon?: string;
  readonly title: string;
  readonly text?: string;
  readonly action?: EmptyStateAction;
  readonly testId: string;
}) {
  return (
    <div className="hp-empty-state" data-empty-state={testId}>
      {icon !== undefined && <IonIcon icon={icon} className="hp-empty-state__icon" aria-hidden="true" />}
      <p className="hp-empty-state__title" data-testid={testId}>
        {title}
      </p>
      {text !== undefined && <p className="hp-empty-state__text">{text}</p>}
      {action !== undefined && (
        <IonButton
          {...buttonLevel(action.level ?? 'primary')}
          data-testid={action.testId}
          onClick={action.onClick}
        >
          {action.label}
        </IonButton>
      )}
    </div>
  );
}
