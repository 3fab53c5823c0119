import type { IonPage as Typed } from '@ionic/react';
import type { ComponentProps, Ref } from 'react';

/** A page of the app: Ionic's page frame, a plain element with its class. */
export function IonPage({ className, ref, ...props }: ComponentProps<typeof Typed>) {
  return (
    <div
      {...props}
      ref={ref as Ref<HTMLDivElement>}
      className={className ? `ion-page ${className}` : 'ion-page'}
    />
  );
}
