import type { Clock, Timer } from '../platform/ports/clock.js';
import type { NoticeTone, NoticeView } from '../platform/ports/surface.js';

export const NOTICE_DURATION_MS = 4000;
/** Notices that may wait at once; beyond it the oldest plain one goes (see `show`). */
export const NOTICE_WAITING_LIMIT = 20;

export interface NoticeOptions {
  /** Whose notice it is: a later notice with the same key replaces this one while it waits. */
  key?: unknown;
  /** Never dropped to keep the queue short (a payment's outcome). */
  kept?: boolean;
}

interface Entry {
  text: string;
  tone: NoticeTone;
  count: number;
  keys: Set<unknown>;
  kept: boolean;
}

function view(entry: Entry): NoticeView {
  return { text: entry.count > 1 ? `${entry.text} ×${entry.count}` : entry.text, tone: entry.tone };
}

/**
 * Short messages at the bottom of a screen, 4 seconds each; those that come meanwhile wait their
 * turn. A page can ask for notices far faster than they can be read, so identical waiting ones
 * become one with a count, and the queue is kept short.
 */
export class NoticeQueue {
  private readonly waiting: Entry[] = [];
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

  /**
   * Queues a notice. One equal in text and tone to a waiting notice joins it (shown as
   * "text ×N"); one whose key a waiting notice holds takes that notice's place. Past the limit,
   * the oldest waiting notice goes that is neither kept nor an error, else the oldest not kept.
   */
  show(text: string, tone: NoticeTone = 'default', options: NoticeOptions = {}): void {
    if (this.disposed) return;
    const { key, kept = false } = options;
    let at = this.waiting.length;
    if (key !== undefined) {
      const i = this.waiting.findIndex((e) => e.keys.has(key));
      const own = this.waiting[i];
      if (own) {
        own.keys.delete(key);
        own.kept &&= own.count > 1;
        if (--own.count === 0) this.waiting.splice(i, 1);
        at = own.count === 0 ? i : i + 1;
      }
    }
    const same = this.waiting.find((e) => e.text === text && e.tone === tone);
    if (same) {
      same.count++;
      same.kept ||= kept;
      if (key !== undefined) same.keys.add(key);
    } else {
      const keys = new Set<unknown>(key === undefined ? [] : [key]);
      this.waiting.splice(at, 0, { text, tone, count: 1, keys, kept });
      this.trim();
    }
    if (!this.shown) this.next();
  }

  private trim(): void {
    if (this.waiting.length <= NOTICE_WAITING_LIMIT) return;
    let i = this.waiting.findIndex((e) => !e.kept && e.tone !== 'error');
    if (i < 0) i = this.waiting.findIndex((e) => !e.kept);
    if (i >= 0) this.waiting.splice(i, 1);
  }

  private next(): void {
    const entry = this.waiting.shift();
    this.shown = entry ? view(entry) : null;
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
