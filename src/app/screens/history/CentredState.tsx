import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A message filling the history screen in place of the list, centred both ways. */
export function CentredState(props: { testId: string; alert?: boolean; children: ReactNode }) {
  return (
    <Box
      data-testid={props.testId}
      {...(props.alert === true ? { role: 'alert' } : {})}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
        gap: 1,
      }}
    >
      {props.children}
    </Box>
  );
}
