/**
 * What the chat list needs from the global message search: whether it is active (a run is going
 * or hits exist) and which contacts its hits belong to. The search itself plugs in here.
 */
export interface GlobalSearchState {
  readonly active: boolean;
  readonly hitContactIds: ReadonlySet<string>;
}
