// Placeholder until the history screen lands; it already subscribes to the store.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useWatch } from '../../lookup/LookupContext';
import { StoreKey } from '../../objects';

export function HistoryScreen() {
  useWatch(StoreKey);
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6">Histórico</Typography>
    </Box>
  );
}
