/*
 * Draws the search section from one snapshot and keeps no state of its own. The exported predicate
 * decides whether anything appears; the component then turns the snapshot into a heading, a
 * spinner, a failure notice and a list of buttons. Busy, failed and hits are tested separately, so
 * a running search can show its spinner above the hits found so far. A click hands the whole hit
 * back to the caller, which decides what opening means.
 */
import { useT } from '../../l10n';
import { IonSpinner } from '../../ui/ionic-on-demand';
import { excerptParts } from '../../ui/search-excerpt';
import type { GlobalChatHit, GlobalSearchSnapshot } from './global-search';

export interface GlobalSearchResultsProps {
  readonly state: GlobalSearchSnapshot;
  /**
   * Receives the hit's `timestamp` unchanged: seconds since the Unix epoch, not the milliseconds a
   * JavaScript `Date` takes.
   */
  timeLabel(seconds: number): string;
  onOpen(hit: GlobalChatHit): void;
}

/** The section has something to show: a run going on, hits, or a store that could not be read. */
export function globalSearchResultsShown(state: GlobalSearchSnapshot): boolean {
  // Must stay the same condition as `active` in `seamStateOf`: a finished run with no hits and no
  // failure gives false in both, which leaves the place to the list's own empty text.
  return state.busy || state.hits.length > 0 || state.failed === true;
}

/** The hits of the global search under the chat rows: contact, snippet and time, each opens its message. */
export function GlobalSearchResults({ state, timeLabel, onOpen }: GlobalSearchResultsProps) {
  const t = useT();
  // Comes after `useT`, because React needs the same hooks called on every render, including those
  // that draw nothing.
  if (!globalSearchResultsShown(state)) return null;
  const title = t('globalSearchHeading');
  return (
    <section
      className="hp-gs"
      data-testid="global-search-results"
      data-busy={state.busy ? 'true' : 'false'}
      aria-label={title}
      aria-busy={state.busy}
    >
      <hr className="hp-gs__divider" />
      <div className="hp-gs__header">
        <h2 className="hp-gs__title">{title}</h2>
        {state.busy && (
          <IonSpinner
            className="hp-gs__spinner"
            name="crescent"
            data-testid="global-search-busy"
            aria-label={t('searchStatusBusy')}
          />
        )}
      </div>
      {state.busy && state.hits.length === 0 && <div className="hp-gs__gap" />}
      {state.failed === true && (
        <p className="hp-gs__failed" role="alert" data-testid="global-search-failed">
          {t('storageReadFailed')}
        </p>
      )}
      {state.hits.length > 0 && (
        <ul className="hp-gs__list" data-testid="global-search-hits" data-count={state.hits.length}>
          {state.hits.map((hit) => (
            <li key={hit.messageId} className="hp-gs__item">
              <button
                type="button"
                className="hp-gs__hit"
                data-testid="global-search-hit"
                data-message-id={hit.messageId}
                data-peer-id={hit.peerId}
                onClick={() => onOpen(hit)}
              >
                <span className="hp-gs__main">
                  <span className="hp-gs__name">
                    <bdi>{hit.contact.displayName}</bdi>
                  </span>
                  <Excerpt text={hit.snippet} query={state.query} />
                </span>
                <span className="hp-gs__time">{timeLabel(hit.timestamp)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** A hit's excerpt, from the start of a word, its match highlighted. */
function Excerpt({ text, query }: { readonly text: string; readonly query: string }) {
  // With an empty `match` the mark element is left out and the excerpt is plain text.
  const { before, match, after } = excerptParts(text, query);
  return (
    <span className="hp-gs__snippet" data-testid="global-search-snippet">
      {before}
      {match !== '' && <mark className="hp-gs__match">{match}</mark>}
      {after}
    </span>
  );
}
