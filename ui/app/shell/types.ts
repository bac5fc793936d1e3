/** One screen of the stack as Node hands it over, bottom first. */
export interface StackEntry {
  id: number;
  kind: string;
  view: unknown;
}

export interface ScreenProps<V = unknown> {
  id: number;
  view: V;
  /** Sends an action of this screen to Node. */
  send(action: unknown): void;
  /** The back action: ends this screen. */
  back(): void;
}
