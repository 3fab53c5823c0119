import { checkmark, colorPaletteOutline, languageOutline, resizeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useGraph, useProviderValue } from '../../app-context';
import type { ThemeMode } from '../../core/providers/provider-graph';
import {
  COVER_MESSAGE_LENGTH_LIMITS,
  type CoverMessageLengthLimit,
} from '../../core/security/cover-message-length-limit-service';
import { followDeviceLocale, setLocale, useLocaleState, useT } from '../../l10n';
import { IonActionSheet, IonIcon, IonItem, IonLabel } from '../../ui/ionic-on-demand';
import {
  type LanguageOption,
  languageLabel,
  markedLanguageOption,
  SORTED_LANGUAGE_OPTIONS,
} from './languages';
import { changeCoverLengthLimit, changeThemeMode } from './settings-actions';

type Translate = (key: string) => string;

export const THEME_MODES: readonly ThemeMode[] = Object.freeze(['system', 'light', 'dark']);

/** `themeLabel`: the text of "system", "light" or "dark". */
export function themeLabel(mode: ThemeMode, t: Translate): string {
  return t(mode);
}

/** `limitLabel`: "noLimit" for no limit, else the number in decimal digits. */
export function limitLabel(limit: CoverMessageLengthLimit, t: Translate): string {
  // Only null is special: 2000 gives "2000", with no digit grouping.
  return limit === null ? t('noLimit') : String(limit);
}

export interface SelectorProps {
  /** Shows a notice at the bottom of the settings screen, by translation key. */
  notify(key: string): void;
  /** Called once a choice's write has ended, stored or not. */
  written?(): void;
}

function reportFailure(what: string, error: unknown): void {
  console.error(`Hushpaper: ${what} failed:`, error instanceof Error ? error.message : error);
}

/** False once the tile is gone: work that ends later then changes nothing on screen. */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Raised again whenever the effect runs: strict mode runs the cleanup once in between on
    // mount, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** What an entry of a sheet closes with: `{ chosen }`, so a chosen "no limit" is not a dismissal. */
interface Chosen<T> {
  readonly chosen: T;
}

/**
 * Looks for the key alone, so { chosen: null } passes while undefined, the data of the cancel
 * button, does not. The type of the value is not checked; it holds because the sheet puts in only
 * its own entries' values.
 */
function isChosen<T>(data: unknown): data is Chosen<T> {
  return typeof data === 'object' && data !== null && 'chosen' in data;
}

interface SheetEntry<T> {
  readonly label: string;
  readonly value: T;
  /** Null: no check mark column at all. */
  readonly checked: boolean | null;
  /**
   * Ends up as data-value on the button; the cancel button uses 'cancel' there, so an entry with
   * that text could not be told from it.
   */
  readonly testValue: string;
  /** The language the label is written in, when it is not the app's. */
  readonly lang?: string;
}

function SelectorTile(props: {
  testId: string;
  icon: string;
  title: string;
  subtitle: string;
  onOpen(): void;
}) {
  return (
    <IonItem button detail={false} data-testid={props.testId} onClick={props.onOpen}>
      <IonIcon icon={props.icon} slot="start" aria-hidden="true" />
      <IonLabel>
        {props.title}
        <p data-testid={`${props.testId}-value`}>{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/**
 * A bottom sheet of entries: tap, click, or the keyboard (Tab, Enter, Escape to dismiss). It closes
 * with the chosen entry; Escape, the backdrop and "cancel" close it without one.
 */
function SelectorSheet<T>(props: {
  open: boolean;
  testId: string;
  header: string;
  entries: readonly SheetEntry<T>[];
  onClose(chosen: Chosen<T> | null): void;
}) {
  const t = useT();
  // False is enough to count: the language sheet keeps its mark column even when no language is
  // current, while the theme sheet, with null throughout, has none.
  const marked = props.entries.some((entry) => entry.checked !== null);
  return (
    <IonActionSheet
      isOpen={props.open}
      header={props.header}
      cssClass={`hp-selector-sheet${marked ? ' hp-selector-sheet--marked' : ''}`}
      data-testid={props.testId}
      buttons={[
        ...props.entries.map((entry) => ({
          text: entry.label,
          icon: entry.checked ? checkmark : undefined,
          data: { chosen: entry.value } satisfies Chosen<T>,
          htmlAttributes: {
            'data-value': entry.testValue,
            ...(entry.lang ? { lang: entry.lang } : {}),
            ...(entry.checked ? { 'aria-current': 'true' } : {}),
          },
        })),
        { text: t('cancel'), role: 'cancel', htmlAttributes: { 'data-value': 'cancel' } },
      ]}
      onDidDismiss={(event) => {
        // The button's data arrives here once the sheet has closed; typing it as unknown forces it
        // through the guard.
        const data: unknown = event.detail.data;
        props.onClose(isChosen<T>(data) ? data : null);
      }}
    />
  );
}

export function ThemeSelector() {
  const t = useT();
  const graph = useGraph();
  const mode = useProviderValue(graph.themeModeProvider);
  const [open, setOpen] = useState(false);
  return (
    <>
      <SelectorTile
        testId="theme-selector"
        icon={colorPaletteOutline}
        title={t('theme')}
        subtitle={themeLabel(mode, t)}
        onOpen={() => setOpen(true)}
      />
      <SelectorSheet<ThemeMode>
        open={open}
        testId="theme-sheet"
        header={t('chooseTheme')}
        entries={THEME_MODES.map((value) => ({ label: t(value), value, checked: null, testValue: value }))}
        onClose={(result) => {
          // The sheet dismisses itself, so the flag must follow, on cancel too; left true, the
          // next tap would change no state and the sheet would stay closed.
          setOpen(false);
          // A plain write to a state cell with nothing stored, so there is no promise to watch and
          // this selector takes no notify.
          if (result !== null) changeThemeMode(graph, result.chosen);
        }}
      />
    </>
  );
}

export function CoverLengthLimitSelector({ notify, written }: SelectorProps) {
  const t = useT();
  const graph = useGraph();
  const limit = useProviderValue(graph.coverMessageLengthLimitProvider);
  const [open, setOpen] = useState(false);
  const shown = useShown();
  return (
    <>
      <SelectorTile
        testId="cover-limit-selector"
        icon={resizeOutline}
        title={t('coverLengthLimit')}
        subtitle={limitLabel(limit, t)}
        onOpen={() => setOpen(true)}
      />
      <SelectorSheet<CoverMessageLengthLimit>
        open={open}
        testId="cover-limit-sheet"
        header={t('coverLengthLimit')}
        entries={COVER_MESSAGE_LENGTH_LIMITS.map((value) => ({
          label: limitLabel(value, t),
          value,
          checked: value === limit,
          testValue: value === null ? 'none' : String(value),
        }))}
        onClose={(result) => {
          setOpen(false);
          if (result === null) return;
          changeCoverLengthLimit(graph, result.chosen)
            .catch((error: unknown) => {
              reportFailure('saving the cover length limit', error);
              if (shown.current) notify('settingNotSaved');
            })
            .finally(() => written?.());
        }}
      />
    </>
  );
}

/** The entry that forgets the chosen language; it never carries a check mark. */
const USE_SYSTEM = 'useSystem';

export function LanguageSelector({ notify, written }: SelectorProps) {
  const t = useT();
  const locale = useLocaleState();
  const current = locale.current;
  const [open, setOpen] = useState(false);
  const shown = useShown();
  const marked = markedLanguageOption(current);
  const entries: SheetEntry<LanguageOption | typeof USE_SYSTEM>[] = [
    { label: t('useSystem'), value: USE_SYSTEM, checked: false, testValue: USE_SYSTEM },
    ...SORTED_LANGUAGE_OPTIONS.map((option) => ({
      label: option.name,
      value: option,
      checked: option === marked,
      lang: option.locale.countryCode
        ? `${option.locale.languageCode}-${option.locale.countryCode}`
        : option.locale.languageCode,
      testValue: option.locale.countryCode
        ? `${option.locale.languageCode}_${option.locale.countryCode}`
        : option.locale.languageCode,
    })),
  ];
  return (
    <>
      <SelectorTile
        testId="language-selector"
        icon={languageOutline}
        title={t('language')}
        subtitle={languageLabel(current, t)}
        onOpen={() => setOpen(true)}
      />
      <SelectorSheet
        open={open}
        testId="language-sheet"
        header={t('chooseLanguage')}
        entries={entries}
        onClose={(result) => {
          setOpen(false);
          if (result === null) return;
          const { chosen } = result;
          // Returning to the device language is a step of the shown screen only.
          if (chosen === USE_SYSTEM && !shown.current) return;
          const change = chosen === USE_SYSTEM ? followDeviceLocale() : setLocale(chosen.locale);
          change
            .catch((error: unknown) => {
              reportFailure('saving the language', error);
              if (shown.current) notify('settingNotSaved');
            })
            .finally(() => written?.());
        }}
      />
    </>
  );
}
