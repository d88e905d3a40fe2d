// One plate's series: its rate, its curve, the inhibition against a chosen control, each photo
// opening its entry, and the series as CSV.
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import type { HistoryEntry } from '../../../history';
import {
  growthOf,
  inhibition,
  lastInhibition,
  type Growth,
  type InhibitionPoint,
} from '../../../history/growth';
import { formatFixed } from '../../../shared/number-format';
import { groupSeries } from '../../../history/series';
import { useWatch } from '../../lookup/LookupContext';
import { useNavigator, usePage } from '../../navigation/Navigator';
import { StoreKey } from '../../lookup/keys';
import { useShownRef } from '../../widgets/use-shown-ref';
import { GREY, ORANGE } from '../../theme';
import type { DateFormat } from '../history/date-format';
import { EntryScreen } from '../history/EntryScreen';
import { exportSeries } from './export-series';
import { PageBar } from '../../widgets/PageBar';
import {
  dayLabel,
  daysText,
  inhibitionText,
  lagText,
  photosText,
  rateText,
  rSquaredText,
} from './growth-texts';

/**
 * The chart module is fetched when this is first rendered, so the figures and the photo list need
 * not wait for it. lazy takes the module's default export.
 */
const GrowthChart = lazy(() => import('./GrowthChart'));
/**
 * Used for the chart's box and for the Suspense fallback alike, so nothing below moves when the
 * chart arrives.
 */
const CHART_HEIGHT = 360;
/**
 * The select's value while no control applies; the "Nenhum" item carries it too, so choosing that
 * item clears the control.
 */
const NO_CONTROL = '';

/**
 * For promises nobody waits for: the failure goes to the console and the user sees no message.
 */
const unshown = (error: unknown) => console.error(error);

/**
 * Takes the series' key rather than the series, so what it shows follows the store: entries are
 * grouped, the series is picked out by key, and growthOf derives the points and the fit that the
 * summary, chart, list and export all read.
 */
export function SeriesScreen(props: { seriesKey: string; dateFormat: DateFormat }) {
  const store = useWatch(StoreKey);
  const entries = store.entries;
  const page = usePage();
  const navigator = useNavigator();
  const shown = useShownRef();
  // Grouping takes in the whole history, so it is redone when the store gives a different entries
  // array and not, say, when a control is chosen.
  const all = useMemo(() => groupSeries(entries), [entries]);
  const series = all.find((s) => s.key === props.seriesKey);
  // Only the key is kept in state. The control itself is looked up on each render, so it is never
  // a stale copy of a series that has changed since.
  const [controlKey, setControlKey] = useState(NO_CONTROL);
  // Undefined when nothing is chosen or the chosen series has left the store; the select then
  // shows "Nenhum" again. The second condition keeps a series from being its own control, which
  // would compare it with itself.
  const control = all.find((s) => s.key === controlKey && s.key !== props.seriesKey);

  // Renamed or deleted down to one photo: the series is no more.
  const gone = series === undefined && store.initialized;
  // Popping changes the navigator, which a render must not do, so it waits for the effect. Until
  // the store is initialized a series that isn't found may just not be loaded yet, and the page
  // stays.
  useEffect(() => {
    if (gone) page?.pop();
  }, [gone, page]);
  // Both memos pass undefined through, as they also run when there is no series or no control.
  // They stand above the early return because React needs the same hooks in the same order on
  // every render.
  const growth = useMemo(() => series && growthOf(series), [series]);
  const controlGrowth = useMemo(() => control && growthOf(control), [control]);
  // Blank while the store loads, and for the moment between the series going and the page being
  // popped.
  if (series === undefined || growth === undefined) return null;

  // Runs parallel to growth.points: item i belongs to point i, and PointList reads it by that
  // index. Undefined as a whole means no control is set.
  const perPoint = controlGrowth ? inhibition(growth.points, controlGrowth.points) : undefined;
  // Shared by the chart and the list. Only the id goes along: the entry page looks the entry up in
  // the store itself, so it can follow a rename.
  const openEntry = (entry: HistoryEntry) =>
    void navigator.push(() => <EntryScreen id={entry.id} dateFormat={props.dateFormat} />);
  const share = () => {
    // The ref is read at the moment of the tap, and nothing is exported unless it is true. The
    // export is not awaited; a rejection ends in the console.
    if (shown.current) exportSeries(series.name, growth.points).catch(unshown);
  };

  // minHeight 0 lets this column shrink below its content's height, so the main box inside scrolls
  // instead of the whole page growing.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PageBar title={series.name} />
      <Box
        component="main"
        data-testid="series-view"
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          pt: 1,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
          width: '100%',
          maxWidth: 900,
          mx: 'auto',
        }}
      >
        <Summary growth={growth} last={perPoint && lastInhibition(perPoint)} />
        {/* The chart fills this box, its legend included. */}
        <Box data-testid="growth-chart" sx={{ height: CHART_HEIGHT, flexShrink: 0 }}>
          <Suspense fallback={<Box sx={{ height: CHART_HEIGHT }} />}>
            <GrowthChart
              points={growth.points}
              fit={growth.fit}
              control={
                control && controlGrowth && { name: control.name, points: controlGrowth.points }
              }
              onOpen={openEntry}
            />
          </Suspense>
        </Box>
        <TextField
          select
          label="Controle"
          value={control?.key ?? NO_CONTROL}
          onChange={(e) => setControlKey(e.target.value)}
          helperText="Inibição = (r controle − r) / r controle × 100, nos dias que o controle cobre"
          slotProps={{
            inputLabel: { shrink: true },
            select: { displayEmpty: true, MenuProps: { disablePortal: true } },
          }}
        >
          <MenuItem value={NO_CONTROL}>Nenhum</MenuItem>
          {all
            .filter((s) => s.key !== series.key)
            .map((s) => (
              <MenuItem key={s.key} value={s.key}>
                {s.name}
              </MenuItem>
            ))}
        </TextField>
        <PointList
          growth={growth}
          inhibition={perPoint}
          dateFormat={props.dateFormat}
          onOpen={openEntry}
        />
        <Button variant="outlined" startIcon={<TableChartOutlined />} onClick={share}>
          Exportar CSV
        </Button>
      </Box>
    </Box>
  );
}

/**
 * `last` is undefined without a control, and also when lastInhibition yields nothing; in both
 * cases the inhibition row is left out rather than shown as a dash.
 */
function Summary(props: { growth: Growth; last: InhibitionPoint | undefined }) {
  const { fit, points, spanDays } = props.growth;
  // The order matters: the first row is drawn large and orange. The labels double as React keys,
  // so no two may be equal.
  const rows: [string, string][] = [
    ['Taxa de crescimento radial', rateText(fit)],
    ['R²', rSquaredText(fit)],
    ['Fotos', photosText(points.length)],
    ['Período', daysText(spanDays)],
    ['Latência', lagText(fit)],
  ];
  if (props.last !== undefined) {
    // The label names the day the figure belongs to: 3 days gives "Inibição (dia 3.0)".
    rows.push([
      `Inibição (${dayLabel(props.last.days).toLowerCase()})`,
      inhibitionText(props.last),
    ]);
  }
  // Each row's wrapper has display contents, so its dt and dd become cells of this one grid and
  // the label column is as wide as the longest label.
  return (
    <Box
      component="dl"
      data-testid="series-summary"
      sx={{
        m: 0,
        display: 'grid',
        gridTemplateColumns: 'auto 1fr',
        columnGap: 2,
        rowGap: 1,
        '& dt': { color: 'text.secondary' },
        '& dd': {
          m: 0,
          textAlign: 'right',
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
        },
      }}
    >
      {rows.map(([label, text], i) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Typography component="dt">{label}</Typography>
          <Typography
            component="dd"
            sx={i === 0 ? { fontWeight: 700, fontSize: 20, color: ORANGE } : undefined}
          >
            {text}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The photos, oldest first; a tap opens the entry, as a tap on its point in the chart does. */
function PointList(props: {
  growth: Growth;
  /**
   * Two levels of absence: undefined as a whole drops the inhibition line from each row, while an
   * undefined item keeps the line and shows a dash for that photo.
   */
  inhibition: readonly (InhibitionPoint | undefined)[] | undefined;
  dateFormat: DateFormat;
  onOpen: (entry: HistoryEntry) => void;
}) {
  return (
    <Box component="ul" aria-label="Fotos" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {props.growth.points.map((p, i) => (
        <Box component="li" key={p.entry.id}>
          <ButtonBase
            data-testid="point-row"
            onClick={() => props.onOpen(p.entry)}
            sx={{
              width: '100%',
              minHeight: 56,
              px: 1,
              py: 1,
              gap: 1.5,
              display: 'grid',
              gridTemplateColumns: '1fr auto',
              textAlign: 'left',
              borderRadius: '12px',
              borderBottom: '1px solid',
              borderColor: 'divider',
              '&:focus-visible': { outline: `2px solid ${ORANGE}`, outlineOffset: 2 },
            }}
          >
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>
                {`${dayLabel(p.days)} · ${p.entry.imageName}`}
              </Typography>
              <Typography sx={{ fontSize: 13, color: GREY }}>
                {props.dateFormat.format(p.entry.date)}
              </Typography>
            </Box>
            <Box sx={{ textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>
              <Typography data-testid="point-figures" sx={{ fontSize: 14 }}>
                {`${formatFixed(p.areaCm2, 4)} cm² · r ${formatFixed(p.radiusMm, 2)} mm`}
              </Typography>
              {props.inhibition !== undefined && (
                <Typography data-testid="point-inhibition" sx={{ fontSize: 13, color: GREY }}>
                  {`Inibição ${inhibitionText(props.inhibition[i])}`}
                </Typography>
              )}
            </Box>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
