/*
 * Finds the component that draws a screen kind, with a fallback page for kinds it does not list.
 */
import type { ComponentType } from 'react';
import ScanScreen from '../scan/ScanScreen.js';
import SettingsScreen from '../settings/SettingsScreen.js';
import type { ScreenProps } from './types.js';
import { unknownScreen } from './UnknownScreen.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<ScreenProps<any>>;

/** The page of each screen kind that Node pushes. */
export const registry: Readonly<Record<string, AnyScreen>> = {
  scan: ScanScreen,
  settings: SettingsScreen,
};

/**
 * One fallback component per kind: a new function at each render would make React remount the
 * screen.
 */
const unknown = new Map<string, AnyScreen>();

export function screenFor(kind: string): AnyScreen {
  // Own keys only, so a kind such as `toString` does not pick up an inherited function.
  if (Object.hasOwn(registry, kind)) return registry[kind]!;
  let screen = unknown.get(kind);
  if (!screen) unknown.set(kind, (screen = unknownScreen(kind)));
  return screen;
}
