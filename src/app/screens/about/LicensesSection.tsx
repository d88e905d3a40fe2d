// The third-party code this build ships, from the list the build wrote beside the page.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Section } from '../../widgets/Section';
import { GREY } from '../../theme';

export interface ShippedLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /**
   * When absent, the entry becomes a plain row that cannot be opened.
   */
  readonly text?: string;
}

/**
 * Keeps an empty list apart from a missing one: an empty array is still 'listed' and shows no
 * rows, while 'missing' shows the explaining sentence.
 */
type Loaded =
  { kind: 'loading' } | { kind: 'missing' } | { kind: 'listed'; list: ShippedLicense[] };

function useShippedLicenses(): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  useEffect(() => {
    let shown = true;
    // The base URL keeps the path right when the app is served from a subfolder: '/app/' gives
    // '/app/licenses.json'. `fetch` resolves even for a 404, hence the `ok` test; that rejection,
    // a network failure and unreadable JSON all end in 'missing'. The cast checks nothing at run
    // time, so the file must follow ShippedLicense.
    fetch(`${import.meta.env.BASE_URL}licenses.json`)
      .then((r) => (r.ok ? (r.json() as Promise<ShippedLicense[]>) : Promise.reject()))
      .then(
        (list) => shown && setLoaded({ kind: 'listed', list }),
        () => shown && setLoaded({ kind: 'missing' }),
      );
    // Stops a response that arrives after unmount from setting state.
    return () => {
      shown = false;
    };
  }, []);
  return loaded;
}

function LicenseRow(props: { item: ShippedLicense }) {
  const [open, setOpen] = useState(false);
  const { name, version, license, text } = props.item;
  const row = (
    <ListItemText
      primary={`${name} ${version}`}
      secondary={license}
      slotProps={{ primary: { sx: { fontSize: 14 } }, secondary: { sx: { color: GREY } } }}
    />
  );
  // Without a text there is nothing to unfold, so the row is no button and takes no keyboard
  // focus.
  if (text === undefined) {
    return (
      <Box data-testid="license-row" sx={{ px: 2, py: 0.75 }}>
        {row}
      </Box>
    );
  }
  // `unmountOnExit` keeps the licence text out of the DOM until its row is opened, which matters
  // with many long texts in the list.
  return (
    <Box data-testid="license-row">
      <ListItemButton aria-expanded={open} onClick={() => setOpen(!open)} sx={{ borderRadius: 0 }}>
        {row}
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <Typography
          component="pre"
          data-testid="license-text"
          sx={{ px: 2, pb: 1.5, m: 0, fontSize: 11, whiteSpace: 'pre-wrap', color: GREY }}
        >
          {text}
        </Typography>
      </Collapse>
    </Box>
  );
}

export function LicensesSection() {
  // Rows are keyed by name and version together, so two versions of one library can both be
  // listed, but the same pair must not occur twice.
  const loaded = useShippedLicenses();
  return (
    <Section title="Bibliotecas e licenças">
      {loaded.kind === 'listed' ? (
        <List disablePadding component="div" data-testid="licenses">
          {loaded.list.map((item) => (
            <LicenseRow key={`${item.name}@${item.version}`} item={item} />
          ))}
        </List>
      ) : (
        <Typography sx={{ p: 2, fontSize: 14, color: GREY }}>
          {loaded.kind === 'loading'
            ? 'Carregando a lista…'
            : 'A lista das bibliotecas é gerada ao compilar o app (npm run build).'}
        </Typography>
      )}
    </Section>
  );
}
