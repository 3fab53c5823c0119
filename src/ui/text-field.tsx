import { useEffect, useRef } from 'react';
import { IonInput, IonText, IonTextarea } from './ionic-on-demand';

/** A failure or a refusal under a form: red, and read out by screen readers when it appears. */
export function ErrorLine({ text, testId }: { text: string | null; testId?: string }) {
  if (text === null || text === '') return null;
  return (
    <IonText color="danger">
      <p role="alert" data-testid={testId}>
        {text}
      </p>
    </IonText>
  );
}

export interface TextFieldProps {
  /** The visible label, which is also the field's accessible name. */
  readonly label: string;
  readonly value: string;
  onValue(value: string): void;
  readonly placeholder?: string;
  /** Several lines that grow with the text (a pasted link or text block). */
  readonly multiline?: boolean;
  /** Takes the keyboard focus when the field appears. */
  readonly autoFocus?: boolean;
  /** Enter in a one-line field, for the form's main action. */
  onEnter?(): void;
  readonly disabled?: boolean;
  readonly testId?: string;
}

/** The app's text field: outlined, labelled above, one line or growing lines. */
export function TextField(props: TextFieldProps) {
  const { label, value, onValue, placeholder, multiline, autoFocus, onEnter, disabled, testId } = props;
  const input = useRef<HTMLIonInputElement>(null);
  const area = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    if (!autoFocus) return;
    // After the frame in which the field was drawn: before that it cannot take the focus.
    const frame = requestAnimationFrame(() => void (input.current ?? area.current)?.setFocus());
    return () => cancelAnimationFrame(frame);
  }, [autoFocus]);
  if (multiline) {
    return (
      <IonTextarea
        ref={area}
        data-testid={testId}
        label={label}
        labelPlacement="stacked"
        placeholder={placeholder}
        fill="outline"
        autoGrow
        disabled={disabled}
        value={value}
        onIonInput={(event) => onValue(String(event.detail.value ?? ''))}
      />
    );
  }
  return (
    <IonInput
      ref={input}
      data-testid={testId}
      label={label}
      labelPlacement="stacked"
      placeholder={placeholder}
      fill="outline"
      disabled={disabled}
      value={value}
      onIonInput={(event) => onValue(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onEnter !== undefined) {
          event.preventDefault();
          onEnter();
        }
      }}
    />
  );
}
