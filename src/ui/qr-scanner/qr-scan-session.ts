import { cameraErrorKind, type QrScannerErrorKind } from './camera-error-kind';
import { createQrDecoder, type QrDecoder, type QrDecoderSource } from './qr-decoder';
import { RepeatedCodeFilter } from './repeated-code-filter';

/** Time between the starts of two frame reads: quick enough to feel live, light on a phone. */
const FRAME_INTERVAL_MS = 150;
/** Frame reads failing in a row before the scanner gives up and says so. */
const MAX_FAILED_READS = 10;

export interface QrScanSessionEvents {
  /** The camera shows and frames are being read, by the named decoder. */
  scanning(source: QrDecoderSource): void;
  /** A code's raw text: the first code of a frame, not repeated within the quiet window. */
  code(text: string): void;
  /** The scan cannot go on; the camera is already released. */
  failed(kind: QrScannerErrorKind): void;
}

/**
 * One run of the camera into a video element, from `start` to `stop`: asks for the rear camera,
 * reads frames and reports codes. After `stop` (or a failure) every camera track is stopped, also
 * one the browser grants only after the stop, and no event is reported any more.
 */
export class QrScanSession {
  private _stopped = false;
  private _stream: MediaStream | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _failedReads = 0;
  private readonly _repeats = new RepeatedCodeFilter();

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _events: QrScanSessionEvents,
  ) {}

  async start(): Promise<void> {
    const media = globalThis.navigator?.mediaDevices;
    // Absent on pages that are not a secure context and in browsers without camera access.
    if (typeof media?.getUserMedia !== 'function') return this._fail('missing');
    // Loaded beside the permission prompt; a refused camera makes it unused.
    const decoderLoad = createQrDecoder();
    decoderLoad.catch(() => undefined);

    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      return this._fail(cameraErrorKind(error));
    }
    if (this._stopped) return stopTracks(stream);
    this._stream = stream;
    for (const track of stream.getVideoTracks()) {
      // Unplugged, or the permission taken back while scanning.
      track.addEventListener('ended', () => this._fail('failed'), { once: true });
    }
    const video = this._video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.play().catch(() => undefined); // interrupted by a stop; the frames are read regardless

    let decoder: QrDecoder;
    try {
      decoder = await decoderLoad;
    } catch {
      return this._fail('failed');
    }
    if (this._stopped) return;
    this._events.scanning(decoder.source);
    this._readFrames(decoder);
  }

  /** Releases the camera; idempotent. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._stream !== null) stopTracks(this._stream);
    this._stream = null;
    this._video.srcObject = null;
  }

  private _fail(kind: QrScannerErrorKind): void {
    if (this._stopped) return;
    this.stop();
    this._events.failed(kind);
  }

  private _readFrames(decoder: QrDecoder): void {
    const read = async () => {
      this._timer = null;
      if (this._stopped) return;
      const began = performance.now();
      const video = this._video;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        let texts: string[] | null = null;
        try {
          texts = await decoder.decode(video);
          this._failedReads = 0;
        } catch {
          this._failedReads += 1;
        }
        if (this._stopped) return;
        if (this._failedReads >= MAX_FAILED_READS) return this._fail('failed');
        const first = texts?.[0];
        if (first && this._repeats.admit(first, performance.now())) this._events.code(first);
        if (this._stopped) return;
      }
      this._timer = setTimeout(read, Math.max(0, FRAME_INTERVAL_MS - (performance.now() - began)));
    };
    void read();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
