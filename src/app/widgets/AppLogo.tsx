import Box from '@mui/material/Box';
// The drawing the PNG logo is rendered from: 3 KB instead of 180, sharp at every size.
import logoDrawing from '../../../assets/icon/icon.svg';

export const LOGO_URL = logoDrawing;

/** The rounded application logo with its orange glow. */
export function AppLogo(props: { size: number; radius?: number }) {
  const { size } = props;
  const radius = props.radius ?? 0.22 * size;
  return (
    <Box
      data-testid="app-logo"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        boxShadow: `0 ${0.05 * size}px ${0.15 * size}px 0 rgba(255, 140, 0, 0.4)`,
      }}
    >
      <Box
        component="img"
        src={LOGO_URL}
        alt=""
        draggable={false}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}
