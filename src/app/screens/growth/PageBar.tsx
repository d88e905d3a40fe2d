/*
 * Draws the top bar of a pushed page: the title it is given, and a back arrow that pops the page
 * found through usePage.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { usePage } from '../../navigation/Navigator';

/** A back arrow and a title, as every pushed page has. */
export function PageBar(props: { title: string }) {
  // May be undefined outside a pushed page, hence the optional call: the arrow then does nothing.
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
