import type { ScannedCode } from './scan_rules.js';

/** What a camera scanner tells its screen; nothing after `stop`. */
export interface CameraScannerEvents {
  /** The codes of one accepted frame, past the agreement and repeat rules; never empty. */
  detection(codes: ScannedCode[]): void;
  /**
   * The camera failed: none, permission refused, busy, or gone mid-scan. Called once; the scanner
   * has then stopped and released the camera. The text is the failure's own.
   */
  failure(message: string): void;
}

/**
 * The camera code scanner of the scan screen. It owns the camera while it runs: `stop` (or a
 * failure) stops and releases every track it opened, including one whose opening was still under
 * way, so the camera's light never stays on after the screen has gone.
 */
export interface CameraScanner {
  /** Opens the camera (the back one where there is one), shows it in `video`, starts decoding. Once. */
  start(video: HTMLVideoElement): void;
  /** Torch on or off; no effect where the camera has none or is not running. */
  toggleTorch(): void;
  /** Restarts with the machine's next camera; no effect with one camera or none running. */
  switchCamera(): void;
  /** Stops the camera and the decoding and releases both; idempotent, never throws. */
  stop(): void;
}

export type CameraScannerFactory = (events: CameraScannerEvents) => CameraScanner;
