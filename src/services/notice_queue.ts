import type { Clock, Timer } from '../platform/ports/clock.js';
import type { NoticeTone, NoticeView } from '../platform/ports/surface.js';

export const NOTICE_DURATION_MS = 4000;

/** Short messages at the bottom of a screen, 4 seconds each; those that come meanwhile wait their turn. */
export class NoticeQueue {
  private readonly waiting: NoticeView[] = [];
  private shown: NoticeView | null = null;
  private timer: Timer | null = null;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    /** Called whenever the notice shown changes. */
    private readonly onChange: () => void,
  ) {}

  get current(): NoticeView | null {
    return this.shown;
  }

  show(text: string, tone: NoticeTone = 'default'): void {
    if (this.disposed) return;
    this.waiting.push({ text, tone });
    if (!this.shown) this.next();
  }

  private next(): void {
    this.shown = this.waiting.shift() ?? null;
    this.timer = this.shown ? this.clock.startTimer(NOTICE_DURATION_MS, () => this.next()) : null;
    this.onChange();
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.waiting.length = 0;
    this.shown = null;
  }
}
