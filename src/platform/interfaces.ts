/*
 * What a platform hands to the app's shell and screens beyond core's ports (src/core/ports.ts):
 * facilities that only the screens and the root state use. Screens receive them from the app's
 * context and never import an adapter; each platform folder implements them.
 */

/** How an attempt to share through the platform's share sheet ended. */
export type ShareResult = 'shared' | 'dismissed' | 'unavailable';

/** The platform's share sheet, for texts leaving the app. */
export interface Share {
  /**
   * Opens the share sheet with the text. "unavailable" when the platform has no share sheet for
   * texts: the caller offers copying instead. The user closing the sheet is "dismissed"; any other
   * failure is raised.
   */
  shareText(text: string): Promise<ShareResult>;
}

/** The phases of one rendered frame, in microseconds. */
export interface FrameTiming {
  /** Build start to build finish. */
  readonly buildMicros: number;
  /** Raster start to raster finish. */
  readonly rasterMicros: number;
  /** Vsync start to raster finish. */
  readonly totalMicros: number;
}
