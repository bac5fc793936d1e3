import type { StackEntry } from './types.js';

declare global {
  /** The binding to Node, present only in the shell's own tab. */
  var __tavrelScreenAction: ((text: string) => void) | undefined;
  var __tavrelScreens: { show(stack: unknown): void } | undefined;
}

// Taken once, before any other script of the page has run.
const binding = globalThis.__tavrelScreenAction;

export function sendToNode(message: unknown): void {
  if (typeof binding === 'function') binding(JSON.stringify(message));
}

function isEntry(value: unknown): value is StackEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return Number.isSafeInteger(entry.id) && typeof entry.kind === 'string' && 'view' in entry;
}

type Listener = () => void;

/** The stack as Node last showed it. */
class StackStore {
  private stack: readonly StackEntry[] = [];
  private readonly listeners = new Set<Listener>();

  readonly get = (): readonly StackEntry[] => this.stack;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(stack: unknown): void {
    this.stack = Array.isArray(stack) ? stack.filter(isEntry) : [];
    for (const listener of this.listeners) listener();
  }
}

export const stackStore = new StackStore();

globalThis.__tavrelScreens = Object.freeze({ show: (stack: unknown) => stackStore.show(stack) });
