// The series' curve: radius (left axis) and area (right axis) over days, the fitted line of the
// radius, and the control's radius when one is chosen. Loaded only when a series is opened.
import { useTheme } from '@mui/material/styles';
import { LineChart } from '@mui/x-charts/LineChart';
import { ptBRLocaleText } from '@mui/x-charts/locales';
import type { HistoryEntry } from '../../../history';
import type { GrowthFit, GrowthPoint } from '../../../history/growth';
import { formatFixed } from '../../../shared/number-format';
import { BLUE } from '../../theme';

export interface GrowthChartProps {
  readonly points: readonly GrowthPoint[];
  readonly fit: GrowthFit | undefined;
  readonly control?: { readonly name: string; readonly points: readonly GrowthPoint[] };
  readonly onOpen: (entry: HistoryEntry) => void;
}

// A type, not an interface: the chart takes rows as string-keyed records.
type Row = {
  readonly days: number;
  readonly radius: number | null;
  readonly area: number | null;
  readonly fitted: number | null;
  readonly control: number | null;
  readonly point?: GrowthPoint;
};

/** One row per photo of the series and of the control, in order of days. */
function rowsOf(props: GrowthChartProps): Row[] {
  const { fit } = props;
  const own = props.points.map((p): Row => ({
    days: p.days,
    radius: p.radiusMm,
    area: p.areaCm2,
    fitted: fit === undefined ? null : fit.intercept + fit.slope * p.days,
    control: null,
    point: p,
  }));
  const control = (props.control?.points ?? []).map((p): Row => ({
    days: p.days,
    radius: null,
    area: null,
    fitted: null,
    control: p.radiusMm,
  }));
  return [...own, ...control].sort((a, b) => a.days - b.days);
}

export default function GrowthChart(props: GrowthChartProps) {
  const { m3 } = useTheme();
  const rows = rowsOf(props);
  const mm = (v: number | null) => (v === null ? '' : `${formatFixed(v, 2)} mm`);
  return (
    <LineChart
      dataset={rows}
      localeText={ptBRLocaleText}
      // A change of control redraws at once: no curve caught halfway between two data sets.
      skipAnimation
      margin={{ left: 4, right: 4, top: 8, bottom: 4 }}
      xAxis={[
        {
          dataKey: 'days',
          scaleType: 'linear',
          label: 'Dias',
          valueFormatter: (v: number) => formatFixed(v, 1),
          tickMinStep: 0.5,
        },
      ]}
      yAxis={[
        { id: 'radius', label: 'Raio (mm)', min: 0, width: 52 },
        { id: 'area', label: 'Área (cm²)', min: 0, position: 'right', width: 52 },
      ]}
      series={[
        {
          id: 'radius',
          dataKey: 'radius',
          yAxisId: 'radius',
          label: 'Raio',
          color: m3.primary,
          showMark: true,
          connectNulls: true,
          curve: 'linear',
          valueFormatter: mm,
        },
        {
          id: 'fitted',
          dataKey: 'fitted',
          yAxisId: 'radius',
          label: 'Reta ajustada',
          color: m3.outline,
          showMark: false,
          connectNulls: true,
          curve: 'linear',
          valueFormatter: mm,
        },
        {
          id: 'area',
          dataKey: 'area',
          yAxisId: 'area',
          label: 'Área',
          color: m3.tertiary,
          showMark: true,
          connectNulls: true,
          curve: 'linear',
          shape: 'square',
          valueFormatter: (v: number | null) => (v === null ? '' : `${formatFixed(v, 4)} cm²`),
        },
        ...(props.control === undefined
          ? []
          : [
              {
                id: 'control',
                dataKey: 'control',
                yAxisId: 'radius',
                label: `Controle: ${props.control.name}`,
                color: BLUE,
                showMark: true,
                connectNulls: true,
                curve: 'linear' as const,
                shape: 'diamond' as const,
                valueFormatter: mm,
              },
            ]),
      ]}
      onMarkClick={(_, item) => {
        const point = item.dataIndex === undefined ? undefined : rows[item.dataIndex]?.point;
        if (point !== undefined && (item.seriesId === 'radius' || item.seriesId === 'area')) {
          props.onOpen(point.entry);
        }
      }}
      sx={{
        // Measured radii are points; the fitted line runs through them.
        '& .MuiLineChart-line[data-series-id="radius"]': { display: 'none' },
        '& [data-series-id="fitted"]': { strokeDasharray: '6 4' },
      }}
    />
  );
}
