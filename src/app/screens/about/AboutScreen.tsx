/*
 * Renders the about page as one scrolling column of sections: name and version, fixed Portuguese
 * texts, a row that reopens the tutorial, and the shipped licences. The only state held here is
 * the version text, which starts at a default and is replaced when the platform's promise
 * resolves. Showing the tutorial is left to the parent, which passes the callback for it.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import { AppLogo } from '../../widgets/AppLogo';
import { InfoRow, Section } from '../../widgets/Section';
import { usePlatform } from '../../services';
import { GREY } from '../../theme';
import { LicensesSection } from './LicensesSection';

/**
 * `as const` keeps 'left' a literal type; widened to string it would not fit what `sx` accepts for
 * `textAlign`.
 */
const paragraph = { color: GREY, fontSize: 14, lineHeight: 1.5, textAlign: 'left' } as const;
const small = { color: GREY, fontSize: 12, lineHeight: 1.6 } as const;

/** Shows "Versão 1.0" until the platform has answered, and keeps it if it never does. */
function useVersionLine(): string {
  // Taken off the platform object and called bare, so an implementation of `appVersion` cannot
  // rely on `this`.
  const { appVersion } = usePlatform();
  const [version, setVersion] = useState('1.0');
  useEffect(() => {
    // Belongs to this run of the effect alone, so a late answer from an earlier run cannot
    // overwrite a newer one.
    let shown = true;
    // An answer of '1.2' turns the line into "Versão 1.2". The empty second handler leaves the
    // default in place and keeps a failure from surfacing as an unhandled rejection.
    appVersion().then(
      (v) => shown && setVersion(v),
      () => {},
    );
    // Runs on unmount and before the effect repeats for a different `appVersion`. The promise
    // cannot be cancelled, so its answer is ignored instead.
    return () => {
      shown = false;
    };
  }, [appVersion]);
  return `Versão ${version}`;
}

export function AboutScreen(props: { onShowTutorial: () => void }) {
  const versionLine = useVersionLine();
  // `minHeight: 0` lets the page shrink below its content's height, so the list box scrolls while
  // the bar stays in place. The list's side padding is half of whatever exceeds 640px: a 1000px
  // width gives 180px on each side, while at 400px the calculation is negative and `max` makes it
  // 0.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 22 }}>
            Sobre
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="about-list"
        sx={{
          flex: 1,
          overflowY: 'auto',
          // Edge to edge on phones: the section boxes show no edge, so rows and titles share one inset.
          px: 'max(0px, calc((100% - 640px) / 2))',
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        <Section>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
            <AppLogo size={64} />
            <Box sx={{ textAlign: 'left' }}>
              <Typography sx={{ fontWeight: 700, fontSize: 20 }}>Morvela</Typography>
              <Typography data-testid="version-line" sx={{ color: GREY, fontSize: 12 }}>
                {versionLine}
              </Typography>
            </Box>
          </Box>
        </Section>
        <Section title="Iniciação Científica">
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography sx={paragraph}>
              Este app foi desenvolvido como ferramenta auxiliar de uma Iniciação Científica focada
              em deep learning e visão computacional aplicados à micologia.
            </Typography>
            <Typography sx={paragraph}>
              O objetivo é medir a área de crescimento de colônias fúngicas em placas de Petri de
              forma automatizada, com um modelo de segmentação no estilo YOLOv8 que detecta e
              delimita a colônia e a escala de referência. Tudo roda no aparelho, sem rede.
            </Typography>
          </Box>
        </Section>
        <Section title="Tecnologia">
          <Box sx={{ py: 0.5 }}>
            <InfoRow label="Modelo de IA" value="Segmentação no estilo YOLOv8" />
            <InfoRow label="Dados de treino" value="Fotos sintéticas de placas" />
            <InfoRow label="Execução" value="LiteRT.js (TensorFlow Lite)" />
            <InfoRow label="Plataforma" value="App web (PWA) e linha de comando" />
            <InfoRow label="Linguagem" value="TypeScript / React" />
          </Box>
        </Section>
        <Section>
          <List disablePadding component="div">
            <ListItemButton sx={{ borderRadius: 0 }} onClick={props.onShowTutorial}>
              <ListItemIcon>
                <HelpOutline />
              </ListItemIcon>
              <ListItemText primary="Rever Tutorial" />
            </ListItemButton>
          </List>
        </Section>
        <Section title="Créditos">
          <Box sx={{ p: 2, textAlign: 'left' }}>
            <Typography sx={small}>
              O modelo foi treinado por este projeto apenas com fotos sintéticas, geradas por
              computador; nenhuma foto de laboratório foi usada. Meça algumas placas conhecidas
              antes de confiar nos números.
            </Typography>
          </Box>
        </Section>
        <LicensesSection />
      </Box>
    </Box>
  );
}
