import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { usePage } from '../navigation/Navigator';

/** A back arrow and a title, as every pushed page has. */
export function PageBar(props: { title: ReactNode }) {
  const page = usePage();
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Voltar" onClick={() => page?.pop()} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" noWrap data-testid="page-title" sx={{ fontSize: 22 }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The scrolling body under a `PageBar`, in the page's main landmark. */
export const pageBodySx = {
  flex: 1,
  overflowY: 'auto',
  px: 2,
  pt: 1,
  pb: 'calc(24px + env(safe-area-inset-bottom))',
  width: '100%',
  mx: 'auto',
} as const;
