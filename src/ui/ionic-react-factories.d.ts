// The wrapper factories that vite.config.ts (hushpaper:ionic-react-factories) exports from Ionic's
// React package for src/ui/ionic-on-demand.ts.
import '@ionic/react';

declare module '@ionic/react' {
  export function __createComponent(options: {
    tagName: string;
    elementClass: unknown;
    react: unknown;
    events: Readonly<Record<string, string>>;
    defineCustomElement: () => void;
  }): unknown;
  export function __createRoutingComponent(tagName: string, customElement: unknown): unknown;
  export function __createInlineOverlayComponent(
    tagName: string,
    defineCustomElement: () => void,
    hasDelegateHost?: boolean,
  ): unknown;
}
