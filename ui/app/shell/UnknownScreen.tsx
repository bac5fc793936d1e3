import Box from '@mui/material/Box';
import { TitleBar } from './TitleBar.js';
import type { ScreenProps } from './types.js';

/** A kind this build has no page for: the operator can still go back. */
export function unknownScreen(kind: string) {
  return function UnknownScreen({ back }: ScreenProps) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TitleBar title={kind} onBack={back} />
      </Box>
    );
  };
}
