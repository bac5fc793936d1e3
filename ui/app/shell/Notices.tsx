/*
 * Queues short messages and shows them one at a time in a snackbar over the app's content.
 * Components below the provider get the show function from context, and the head of the queue is
 * the notice on screen. Closing takes two steps: `open` goes false, then the end of the exit
 * transition drops the head and sets `open` for the next one.
 */
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export type NoticeTone = 'info' | 'success' | 'warning' | 'error';

export interface Notice {
  text: string;
  tone?: NoticeTone;
}

const NOTICE_MS = 4_000;

const COLOURS: Record<NoticeTone, string> = {
  info: '#323232',
  success: '#2e7d32',
  warning: '#ed6c02',
  error: '#d32f2f',
};

type ShowNotice = (notice: Notice) => void;

/**
 * Without a provider above the caller, this default drops the notice silently.
 */
const NoticeContext = createContext<ShowNotice>(() => {});

/** Shows a notice at the bottom of the screen: 4 s each, one after the other. */
export function useNotices(): ShowNotice {
  return useContext(NoticeContext);
}

interface Queued extends Notice {
  key: number;
}

let nextKey = 0;

export function Notices({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Queued[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback<ShowNotice>((notice) => {
    // The key differs even for equal texts, so each notice mounts its own Snackbar with a full
    // timer.
    setQueue((q) => [...q, { ...notice, key: ++nextKey }]);
  }, []);
  const current = queue[0];
  const value = useMemo(() => show, [show]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          autoHideDuration={NOTICE_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            // A click elsewhere does not cut a notice short.
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                // The head stays queued until now so its text remains while it fades. `open` must
                // return to true, or the next notice would mount closed and block the queue.
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
          }}
        >
          <SnackbarContent
            role="status"
            message={current.text}
            sx={{ bgcolor: COLOURS[current.tone ?? 'info'], color: '#fff' }}
          />
        </Snackbar>
      )}
    </NoticeContext.Provider>
  );
}
