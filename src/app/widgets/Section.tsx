import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A titled group of rows on a rounded box in the page's surface colour. */
export function Section(props: { title?: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      {props.title !== undefined && (
        <Typography
          component="h2"
          sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary', px: 0.5, pb: 1 }}
        >
          {props.title}
        </Typography>
      )}
      <Box
        sx={(t) => ({
          bgcolor: 'background.default',
          borderRadius: '12px',
          border: `1px solid ${t.m3.outlineVariant}`,
          overflow: 'hidden',
        })}
      >
        {props.children}
      </Box>
    </Box>
  );
}

export function InfoRow(props: { label: string; value: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 2,
        px: 2,
        py: 1.25,
        alignItems: 'baseline',
      }}
    >
      <Typography sx={{ fontSize: 14 }}>{props.label}</Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'right' }}>
        {props.value}
      </Typography>
    </Box>
  );
}
