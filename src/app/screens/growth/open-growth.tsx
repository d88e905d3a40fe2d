// The growth screens load with their chart library only when the history menu asks for them.
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import type { DateFormat } from '../history/date-format';
import { PageBar } from '../../widgets/PageBar';

const GrowthScreen = lazy(() =>
  import('./GrowthScreen').then((m) => ({ default: m.GrowthScreen })),
);

export function GrowthPage(props: { dateFormat: DateFormat }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <PageBar title="Crescimento" />
          <Box component="main" sx={{ flex: 1 }} />
        </Box>
      }
    >
      <GrowthScreen dateFormat={props.dateFormat} />
    </Suspense>
  );
}
