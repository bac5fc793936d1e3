import { stringifyJson, type JsonValue } from '../../src/services/json.js';

/**
 * A settings view as a test reads it: the contract's members, those that may be null taken as
 * drawn, so a test reading one that is null fails right there.
 */
export type Drawn<T> = T extends readonly (infer E)[] ? Drawn<E>[] : T extends object ? { [K in keyof T]-?: Drawn<NonNullable<T[K]>> } : T;

/** The view state as the page receives it. */
export function drawnView<T>(view: JsonValue): Drawn<T> {
  return JSON.parse(stringifyJson(view)) as Drawn<T>;
}
