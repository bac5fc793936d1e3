/*
 * Draws the top screen of the stack that Node pushes and sends the operator's actions back. A push
 * into the store re-renders the app; only the last entry is mounted, and its actions go out tagged
 * with that entry's id. Escape sends the same back action as the screen's own `back` handler.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { sendToNode, stackStore } from './bridge.js';
import { Notices } from './Notices.js';
import { screenFor } from './registry.js';
import { theme } from './theme.js';
import type { StackEntry } from './types.js';

const back = (id: number): void => sendToNode({ id, action: { type: 'back' } });

/**
 * Keyed by entry id where it is used: another entry starts with fresh state, a new view of the
 * same entry keeps it.
 */
function TopScreen({ entry }: { entry: StackEntry }) {
  const Screen = screenFor(entry.kind);
  const { id } = entry;
  // Memoised on the id, so a new view leaves both handlers unchanged for effects that depend on
  // them.
  const handlers = useMemo(() => ({ send: (action: unknown) => sendToNode({ id, action }), back: () => back(id) }), [id]);
  return <Screen id={id} view={entry.view} send={handlers.send} back={handlers.back} />;
}

export function ShellApp() {
  const stack = useSyncExternalStore(stackStore.subscribe, stackStore.get);
  const top = stack.at(-1);

  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      // A screen that uses Escape itself (a menu, a dialog) keeps it.
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
      event.preventDefault();
      back(top.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top]);

  useEffect(() => sendToNode({ type: 'ready' }), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Notices>
        <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
          {top && <TopScreen key={top.id} entry={top} />}
        </Box>
      </Notices>
    </ThemeProvider>
  );
}
