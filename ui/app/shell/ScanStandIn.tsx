import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TitleBar } from './TitleBar.js';
import type { ScreenProps } from './types.js';

interface ScanView {
  title?: string;
  caption?: string;
}

/** Holds the place of the scan page until it is part of this build. */
export default function ScanStandIn({ view, back }: ScreenProps<ScanView>) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
      <TitleBar title={view.title ?? 'Scan'} onBack={back} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: '#fff' }}>{view.caption ?? ''}</Typography>
      </Box>
    </Box>
  );
}
