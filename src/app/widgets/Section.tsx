import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { GREY } from '../theme';

/**
 * A titled group of rows on a rounded box in the page's surface colour: no edge and no card
 * tint, so the groups read as parts of one page.
 */
export function Section(props: { title?: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      {props.title !== undefined && (
        <Typography
          component="h2"
          sx={{ fontSize: 13, fontWeight: 600, color: GREY, px: 2, pb: 0.5 }}
        >
          {props.title}
        </Typography>
      )}
      <Box
        data-testid="section-box"
        sx={{ bgcolor: 'background.default', borderRadius: '12px', overflow: 'hidden' }}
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
      <Typography sx={{ fontSize: 14, color: GREY, textAlign: 'right' }}>{props.value}</Typography>
    </Box>
  );
}
