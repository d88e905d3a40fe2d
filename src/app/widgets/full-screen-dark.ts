// The black sheet, edge to edge, that the full-screen photo views open on.
export const FULL_SCREEN_DARK = {
  paper: {
    sx: {
      bgcolor: '#000',
      color: '#fff',
      borderRadius: 0,
      m: 0,
      width: '100%',
      maxWidth: '100%',
      minWidth: 0,
    },
  },
} as const;
