// The plates photographed day after day: one row per series with its radial growth rate.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ShowChart from '@mui/icons-material/ShowChart';
import { growthOf } from '../../../history/growth';
import { groupSeries, type Series } from '../../../history/series';
import { useWatch } from '../../lookup/LookupContext';
import { useNavigator } from '../../navigation/Navigator';
import { StoreKey } from '../../lookup/keys';
import { GREY, ORANGE } from '../../theme';
import { CentredState } from '../history/CentredState';
import type { DateFormat } from '../history/date-format';
import { daysText, photosText, rateValueText } from './growth-texts';
import { PageBar } from '../../widgets/PageBar';
import { SeriesScreen } from './SeriesScreen';

/**
 * Takes the history's entries from the watched store, groups them into series and gives each one a
 * row. `dateFormat` is not used in this list; it is passed on to the screen a row opens.
 */
export function GrowthScreen(props: { dateFormat: DateFormat }) {
  const store = useWatch(StoreKey);
  const entries = store.entries;
  const navigator = useNavigator();
  // Grouping runs again only when the `entries` array is a different object. The store must
  // therefore supply a new array after a change, since one altered in place would leave the old
  // rows on screen.
  const series = useMemo(() => groupSeries(entries), [entries]);
  // Passes the key and not the Series object, which is only a snapshot of the entries grouped
  // here. `void` marks that the result of push is deliberately not waited for.
  const open = (s: Series) =>
    void navigator.push(() => <SeriesScreen seriesKey={s.key} dateFormat={props.dateFormat} />);

  // `minHeight: 0` lets this column become smaller than its content, so the list scrolls inside
  // <main> while the bar above stays in place.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PageBar title="Crescimento" />
      <Box
        component="main"
        data-testid="growth-view"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          px: 2,
          pt: 1,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        {series.length === 0 ? (
          <NoSeries />
        ) : (
          <Box
            component="ul"
            aria-label="Séries"
            sx={{ listStyle: 'none', m: 0, p: 0, width: '100%', maxWidth: 720, mx: 'auto' }}
          >
            {series.map((s) => (
              <SeriesRow key={s.key} series={s} onOpen={() => open(s)} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function SeriesRow(props: { series: Series; onOpen: () => void }) {
  const { series } = props;
  // Computed on each render of the row, without a memo. The photo count below comes from these
  // points and not from the series' own entries, so it matches the data behind the rate. The fit
  // goes to rateValueText as it is, which decides the wording.
  const growth = growthOf(series);
  // `minWidth: 0` on the left column allows a long name to be cut with an ellipsis, and the right
  // column may not shrink, so the rate stays whole. Digits of equal width keep the rates
  // comparable from row to row.
  return (
    <Box component="li" sx={{ mb: 1 }}>
      <ButtonBase
        data-testid="series-row"
        onClick={props.onOpen}
        sx={(theme) => ({
          width: '100%',
          minHeight: 72,
          px: 2,
          py: 1.5,
          gap: 2,
          display: 'flex',
          alignItems: 'center',
          textAlign: 'left',
          borderRadius: '12px',
          bgcolor: theme.m3.surfaceContainerLow,
          '&:focus-visible': { outline: `2px solid ${ORANGE}`, outlineOffset: 2 },
        })}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="series-name" noWrap sx={{ fontWeight: 600 }}>
            {series.name}
          </Typography>
          <Typography data-testid="series-extent" sx={{ fontSize: 13, color: GREY }}>
            {`${photosText(growth.points.length)} · ${daysText(growth.spanDays)}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography
            data-testid="series-rate"
            sx={{ color: ORANGE, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
          >
            {rateValueText(growth.fit)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: GREY }}>mm/dia</Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * Shown when grouping yields no series at all. `pre-line` turns the \n in the text into line
 * breaks, which HTML would otherwise collapse into spaces.
 */
function NoSeries() {
  return (
    <CentredState testId="no-series">
      <ShowChart sx={{ fontSize: 80, color: 'action.disabled' }} />
      <Typography sx={{ fontWeight: 600, fontSize: 18, mt: 1 }}>Nenhuma série</Typography>
      <Typography sx={{ color: GREY, fontSize: 14, whiteSpace: 'pre-line' }}>
        {
          'Dê o mesmo nome às fotos de uma placa,\ncomo "Placa 1 - dia 2", para ver\no crescimento dela aqui.'
        }
      </Typography>
    </CentredState>
  );
}
