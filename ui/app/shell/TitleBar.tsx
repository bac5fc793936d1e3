import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface TitleBarProps {
  title: string;
  onBack(): void;
  /** Icon buttons at the right end. */
  actions?: ReactNode;
}

export function TitleBar({ title, onBack, actions }: TitleBarProps) {
  return (
    <AppBar position="static" color="primary" elevation={2}>
      <Toolbar>
        {/* As big as a fingertip: the screens run on touch screens at the counter. */}
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} sx={{ mr: 1, minWidth: 48, minHeight: 48 }}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
