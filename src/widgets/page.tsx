import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { back } from '../shell/navigation.tsx';

/** A page: the title bar in the primary colour over a body that fills the rest. */
export function Page({ title, showBack = false, children }: { title: string; showBack?: boolean; children: ReactNode }) {
  return (
    <>
      <AppBar position="static" elevation={4} component="header">
        <Toolbar>
          {showBack && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={back} sx={{ mr: 2 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>{children}</main>
    </>
  );
}
