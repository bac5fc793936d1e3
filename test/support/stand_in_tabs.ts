import type { SettingsTab, SettingsTabFactory } from '../../src/features/settings/settings_screen.js';
import { JsonNumber, jsonObject, type JsonValue } from '../../src/services/json.js';

/** A tab state that only tells what happens to it; its page shows its name and the actions it got. */
export class StandInTab implements SettingsTab {
  readonly actions: JsonValue[] = [];
  /** Extra entries of its view state, for a test to put something in the page. */
  extra: [string, JsonValue][] = [];

  private phase: 'made' | 'started' | 'disposed' = 'made';

  constructor(
    readonly name: string,
    readonly redraw: () => void,
    private readonly events: string[],
    /** Asks for a redraw as it starts, as a tab that loads something at once does. */
    private readonly redrawOnStart = false,
  ) {}

  initState(): void {
    this.phase = 'started';
    this.events.push(`${this.name} init`);
    if (this.redrawOnStart) this.redraw();
  }

  dispose(): void {
    this.phase = 'disposed';
    this.events.push(`${this.name} dispose`);
  }

  /** Only a started tab has a page: a real tab state may read what `initState` sets up. */
  build(): JsonValue {
    if (this.phase !== 'started') throw new Error(`${this.name} is built while ${this.phase}`);
    return jsonObject([['tab', this.name], ['actions', new JsonNumber(String(this.actions.length))], ...this.extra]);
  }

  act(action: JsonValue): void {
    this.actions.push(action);
    this.redraw();
  }
}

/** Factories for both tabs, numbering every state made ("printers1", "terminals2", ...). */
export class StandInTabs {
  readonly events: string[] = [];
  readonly made: StandInTab[] = [];
  redrawOnStart = false;

  factory(kind: string): SettingsTabFactory {
    return (redraw) => {
      const tab = new StandInTab(`${kind}${this.made.length + 1}`, redraw, this.events, this.redrawOnStart);
      this.made.push(tab);
      return tab;
    };
  }

  named(name: string): StandInTab {
    const tab = this.made.find((candidate) => candidate.name === name);
    if (!tab) throw new Error(`no tab ${name} was made`);
    return tab;
  }
}
