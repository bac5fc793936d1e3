import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { warmUpScanner } from './scan/web_camera_scanner.js';
import { ShellApp } from './shell/ShellApp.js';

// A tab opened for a scan: the camera and the reader start while the screen is drawn.
if (location.hash === '#scan') warmUpScanner();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ShellApp />
  </StrictMode>,
);
