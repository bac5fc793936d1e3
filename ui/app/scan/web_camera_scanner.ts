// The camera scanner of a browser page: getUserMedia for the camera, zxing-wasm in a worker for
// the decoding. Frames go to the worker one at a time, only the part the preview shows, drawn at
// a bounded size, and only once it is free: a huge camera image or a slow decode costs frames,
// never a queue or a stalled preview.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraScanner, CameraScannerEvents } from './camera_scanner.js';
import DecodeWorker from './decode_worker.ts?worker&inline';
import { DecoderFailure, WorkerDecoder, type FrameDecoder } from './decoder.js';
import { inVisibleBitmap, previewRegions, type Rect } from './scan_geometry.js';
import { boundedFrame, MAX_FRAME, RepeatRule, TrustRule } from './scan_rules.js';

const SIZE: MediaTrackConstraints = { width: { ideal: MAX_FRAME.width }, height: { ideal: MAX_FRAME.height } };

/** Where the page gets its camera, its decoder and its frames: the browser's own by default. */
export interface ScannerPlatform {
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | undefined;
  decoder(): FrameDecoder;
  /** The `part` of the video's current frame (in its pixels) as a bitmap of the given size. */
  grab(video: HTMLVideoElement, part: Rect, width: number, height: number): Promise<ImageBitmap>;
}

let wasmBytes: Promise<ArrayBuffer> | null = null;

/** The reader's wasm, from the page's own origin (it is part of the app's build): once a page. */
function readerWasm(): Promise<ArrayBuffer> {
  if (!wasmBytes) {
    const loading = fetch(wasmUrl).then((response) => {
      if (!response.ok) throw new Error(`${wasmUrl}: HTTP ${response.status}`);
      return response.arrayBuffer();
    });
    wasmBytes = loading;
    loading.catch(() => {
      if (wasmBytes === loading) wasmBytes = null;
    });
  }
  // A copy each: the worker takes the bytes it is given.
  return wasmBytes.then((bytes) => bytes.slice(0));
}

const browserDevices = () => globalThis.navigator?.mediaDevices;

export const browserPlatform = (): ScannerPlatform => ({
  mediaDevices: browserDevices(),
  decoder: () => new WorkerDecoder(new DecodeWorker({ name: 'scan-decoder' }), readerWasm()),
  grab: (video, part, width, height) =>
    createImageBitmap(video, part.x, part.y, part.width, part.height, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' }),
});

/** How long a camera and decoder started ahead wait for their screen before they are let go. */
const EARLY_FOR_MS = 10_000;

let early: { stream: Promise<MediaStream>; decoder: FrameDecoder; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * Starts the back camera and the decoder (its worker and wasm) before the scan screen is drawn,
 * for a page opened to show one: the first frame then comes as the screen appears, and meets a
 * reader that is ready. The first scanner to start takes them; unclaimed, they are let go.
 */
export function warmUpScanner(platform: ScannerPlatform = browserPlatform()): void {
  if (early || !platform.mediaDevices) return;
  const stream = openBackCamera(platform.mediaDevices);
  stream.catch(() => undefined); // the scanner that takes it hears of a failure
  const decoder = platform.decoder();
  const timer = setTimeout(() => {
    if (early?.stream !== stream) return;
    early = null;
    decoder.close();
    void stream.then((s) => s.getTracks().forEach((track) => track.stop()), () => undefined);
  }, EARLY_FOR_MS);
  early = { stream, decoder, timer };
}

function takeEarly(): { stream: Promise<MediaStream>; decoder: FrameDecoder } | null {
  const taken = early;
  early = null;
  if (taken) clearTimeout(taken.timer);
  return taken;
}

/** The back camera, else any camera (a desktop webcam has no facing). */
async function openBackCamera(devices: NonNullable<ScannerPlatform['mediaDevices']>): Promise<MediaStream> {
  try {
    return await devices.getUserMedia({ video: { ...SIZE, facingMode: { exact: 'environment' } }, audio: false });
  } catch (error) {
    if (!isNoSuchCamera(error)) throw error;
    return devices.getUserMedia({ video: SIZE, audio: false });
  }
}

/** A failure of this scanner's own, in the system's failure text. */
const own = (message: string) => `Exception: ${message}`;

export function createWebCameraScanner(events: CameraScannerEvents, platform: ScannerPlatform = browserPlatform()): CameraScanner {
  return new WebCameraScanner(events, platform);
}

class WebCameraScanner implements CameraScanner {
  private _video: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  private _decoder: FrameDecoder | null = null;
  /** The camera opened ahead for this screen, used by the first opening only. */
  private _earlyStream: Promise<MediaStream> | null = null;
  private _stopped = false;
  private _busy = false;
  /** Timing marks for the scan benchmark, each set once per scanner. */
  private _marked = { frame: false, decode: false };
  private _switching = false;
  private _torch = false;
  private _frameRequest: (() => void) | null = null;
  private readonly _trust = new TrustRule();
  private readonly _repeats = new RepeatRule();

  constructor(
    private readonly _events: CameraScannerEvents,
    private readonly _platform: ScannerPlatform,
  ) {}

  start(video: HTMLVideoElement): void {
    if (this._video || this._stopped) return;
    this._video = video;
    video.muted = true;
    video.playsInline = true;
    const ahead = this._platform.mediaDevices === browserDevices() ? takeEarly() : null;
    this._decoder = ahead?.decoder ?? this._platform.decoder();
    this._earlyStream = ahead?.stream ?? null;
    void this._open(null).catch((error: unknown) => this._fail(error));
  }

  toggleTorch(): void {
    const track = this._track();
    if (!track || this._stopped) return;
    const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!capabilities.torch) return;
    const on = !this._torch;
    track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).then(
      () => {
        this._torch = on;
      },
      () => undefined, // a torch that refuses is no torch: the button has no effect
    );
  }

  switchCamera(): void {
    if (this._stopped || this._switching || !this._track()) return;
    this._switching = true;
    this._switch()
      .catch((error: unknown) => this._fail(error))
      .finally(() => {
        this._switching = false;
      });
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._cancelFrames();
    this._releaseStream();
    if (this._video) this._video.srcObject = null;
    this._decoder?.close();
  }

  /** Opens `deviceId`, or the back camera and else any camera, and shows it. */
  private async _open(deviceId: string | null): Promise<void> {
    const devices = this._platform.mediaDevices;
    if (!devices) throw new Error(own('this page has no camera access'));
    const ahead = this._earlyStream;
    this._earlyStream = null;
    const stream =
      deviceId !== null
        ? await devices.getUserMedia({ video: { ...SIZE, deviceId: { exact: deviceId } }, audio: false })
        : await (ahead ?? openBackCamera(devices));
    if (this._stopped) {
      // The screen went while the camera was opening: release it at once.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (this._stream === stream) this._fail(new Error(own('the camera stopped (unplugged, or taken by another program)')));
      });
    }
    const video = this._video!;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      if (this._stopped || this._stream !== stream) return;
      throw error;
    }
    this._requestFrame();
  }

  private async _switch(): Promise<void> {
    const devices = this._platform.mediaDevices;
    const current = this._track()?.getSettings().deviceId;
    if (!devices) return;
    const cameras = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId);
    if (cameras.length < 2 || this._stopped) return;
    const next = cameras[(cameras.findIndex((d) => d.deviceId === current) + 1) % cameras.length]!;
    if (next.deviceId === current) return;
    this._cancelFrames();
    this._releaseStream();
    this._torch = false;
    this._trust.reset();
    await this._open(next.deviceId);
  }

  private _track(): MediaStreamTrack | undefined {
    return this._stream?.getVideoTracks()[0];
  }

  private _requestFrame(): void {
    const video = this._video;
    if (!video || this._stopped || this._frameRequest) return;
    // Once a new camera frame is shown (or once a display frame, where the browser cannot tell).
    if ('requestVideoFrameCallback' in video) {
      const handle = video.requestVideoFrameCallback(() => this._onFrame());
      this._frameRequest = () => video.cancelVideoFrameCallback(handle);
    } else {
      const handle = requestAnimationFrame(() => this._onFrame());
      this._frameRequest = () => cancelAnimationFrame(handle);
    }
  }

  private _cancelFrames(): void {
    this._frameRequest?.();
    this._frameRequest = null;
  }

  private _onFrame(): void {
    this._frameRequest = null;
    if (this._stopped) return;
    this._requestFrame();
    const video = this._video!;
    if (this._busy || video.videoWidth === 0 || video.videoHeight === 0) return;
    if (!this._marked.frame) performance.mark('tavrel-scan-first-frame');
    this._marked.frame = true;
    this._busy = true;
    void this._decodeFrame(video).finally(() => {
      this._busy = false;
    });
  }

  private async _decodeFrame(video: HTMLVideoElement): Promise<void> {
    const decoder = this._decoder!;
    const stream = this._stream;
    try {
      // Where the preview box is now: the window's place in the frame follows the screen's size.
      const box = video.getBoundingClientRect();
      const regions = previewRegions({ width: video.videoWidth, height: video.videoHeight }, box);
      const size = boundedFrame(regions.visible.width, regions.visible.height);
      const bitmap = await this._platform.grab(video, regions.visible, size.width, size.height);
      const readings = await decoder.decode(bitmap, inVisibleBitmap(regions, size.width / regions.visible.width));
      if (!this._marked.decode && readings.length > 0) performance.mark('tavrel-scan-first-decode');
      this._marked.decode ||= readings.length > 0;
      // A frame of a camera since switched away from agrees with nothing.
      if (this._stopped || this._stream !== stream) return;
      const codes = this._repeats.pass(this._trust.accept(readings));
      if (codes.length > 0) this._events.detection(codes.map(({ text, format }) => ({ text, format })));
    } catch (error) {
      // One frame that fails is that frame's loss; a reader that cannot run is the scanner's.
      if (error instanceof DecoderFailure) this._fail(new Error(own(error.message)));
    }
  }

  private _releaseStream(): void {
    const stream = this._stream;
    this._stream = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
  }

  private _fail(error: unknown): void {
    if (this._stopped) return;
    this.stop();
    this._events.failure(failureText(error));
  }
}

function isNoSuchCamera(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/** The failure's own text: a DOMException's message (its name where it has none). */
export function failureText(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof name === 'string' && name !== '') return name;
  }
  return String(error);
}
