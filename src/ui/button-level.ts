/**
 * The levels of a button. A screen has one filled primary action; the others are secondary
 * (outlined), destructive (outlined in the danger colour, kept apart from the rest) or quiet (text).
 */
export type ButtonLevel = 'primary' | 'secondary' | 'destructive' | 'quiet';

export interface ButtonLevelProps {
  readonly fill: 'solid' | 'outline' | 'clear';
  readonly color?: 'primary' | 'danger';
  readonly className: string;
}

const LEVELS: Record<ButtonLevel, ButtonLevelProps> = {
  primary: { fill: 'solid', color: 'primary', className: 'hp-button hp-button--primary' },
  secondary: { fill: 'outline', color: 'primary', className: 'hp-button hp-button--secondary' },
  destructive: { fill: 'outline', color: 'danger', className: 'hp-button hp-button--destructive' },
  quiet: { fill: 'clear', color: 'primary', className: 'hp-button hp-button--quiet' },
};

/** The props an IonButton of `level` takes: `<IonButton {...buttonLevel('secondary')}>`. */
export function buttonLevel(level: ButtonLevel, extraClass?: string): ButtonLevelProps {
  const props = LEVELS[level];
  return extraClass ? { ...props, className: `${props.className} ${extraClass}` } : props;
}
