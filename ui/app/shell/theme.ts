import { createTheme } from '@mui/material/styles';

/** The shell's one theme: Material, blue primary, Roboto (bundled with the pages). */
export const theme = createTheme({
  palette: { primary: { main: '#1565c0' } },
  typography: { fontFamily: 'Roboto, sans-serif' },
});
