/** Keeps the counter's screen on for as long as the process runs. */
export interface WakeLock {
  /** Settles once the platform has taken the request; rejects where the platform has no such facility. */
  enable(): Promise<void>;
}
