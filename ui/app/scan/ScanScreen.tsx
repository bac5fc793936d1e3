import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { TitleBar } from '../shell/TitleBar.js';
import type { ScreenProps } from '../shell/types.js';
import type { CameraScanner, CameraScannerFactory } from './camera_scanner.js';
import { createWebCameraScanner } from './web_camera_scanner.js';

/** The view Node pushes for a scan screen. */
export interface ScanView {
  title: string;
  caption: string;
}

/** Where the screen gets its scanner: the browser's camera unless a test provides another. */
export const ScannerFactoryContext = createContext<CameraScannerFactory>(createWebCameraScanner);

const WINDOW = 250;
const RADIUS = 20;
/** The clear window's place, shared by the dimming around it and the frame on it. */
const centredWindow = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: WINDOW,
  height: WINDOW,
  transform: 'translate(-50%, -50%)',
  borderRadius: `${RADIUS}px`,
} as const;

/**
 * The camera preview under a dimmed overlay with a clear, framed window to aim with. The scanner
 * runs from mount to unmount: the camera is released when the screen goes, however it goes.
 */
export default function ScanScreen({ view, send, back }: ScreenProps<ScanView>) {
  const createScanner = useContext(ScannerFactoryContext);
  const video = useRef<HTMLVideoElement>(null);
  const scanner = useRef<CameraScanner | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The latest `send`, so a new one from a re-render does not restart the camera.
  const sendRef = useRef(send);
  sendRef.current = send;

  useEffect(() => {
    performance.mark('tavrel-scan-shown');
    const running = createScanner({
      detection: (codes) => sendRef.current({ type: 'detection', codes }),
      failure: (message) => {
        setFailure(message);
        sendRef.current({ type: 'cameraError', message });
      },
    });
    scanner.current = running;
    running.start(video.current!);
    return () => {
      running.stop();
      scanner.current = null;
    };
  }, [createScanner]);

  const actions = (
    <>
      <IconButton color="inherit" aria-label="Torch" onClick={() => scanner.current?.toggleTorch()}>
        <FlashOnIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="Switch camera" onClick={() => scanner.current?.switchCamera()}>
        <CameraswitchIcon />
      </IconButton>
    </>
  );

  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'black' }}>
      <TitleBar title={view.title} onBack={back} actions={actions} />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: failure === null ? 'block' : 'none' }}
        />
        {failure !== null && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography data-testid="camera-error" sx={{ color: 'white', textAlign: 'center', maxWidth: WINDOW - 2 * RADIUS, overflowWrap: 'anywhere' }}>
              {`Camera Error: ${failure}`}
            </Typography>
          </Box>
        )}
        {/* The dimming: a shadow spread from the clear window over the whole preview, which clips it. */}
        <Box
          aria-hidden
          sx={{
            ...centredWindow,
            boxShadow: '0 0 0 200vmax rgba(0, 0, 0, 0.5)',
            pointerEvents: 'none',
          }}
        />
        <Box
          data-testid="scan-frame"
          aria-hidden
          sx={{
            ...centredWindow,
            boxSizing: 'border-box',
            border: '2px solid white',
            pointerEvents: 'none',
          }}
        />
        <Typography
          sx={{
            position: 'absolute',
            bottom: 50,
            left: '50%',
            transform: 'translateX(-50%)',
            color: 'white',
            fontWeight: 'bold',
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            borderRadius: 2,
            px: 2,
            py: 1,
            whiteSpace: 'nowrap',
          }}
        >
          {view.caption}
        </Typography>
      </Box>
    </Box>
  );
}
