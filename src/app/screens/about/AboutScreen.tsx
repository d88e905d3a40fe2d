import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import { AppLogo } from '../../widgets/AppLogo';
import { InfoRow, Section } from '../../widgets/Section';
import { usePlatform } from '../../platform';
import { GREY } from '../../theme';

export const CONTACT_EMAIL = 'contato@morvela.app';
export const PROJECT_WEB = 'www.morvela.app';

const paragraph = { color: GREY, fontSize: 14, lineHeight: 1.5, textAlign: 'left' } as const;
const small = { color: GREY, fontSize: 12, lineHeight: 1.6 } as const;

/** Shows "Versão 1.0" until the platform has answered, and keeps it if it never does. */
function useVersionLine(): string {
  const { appVersion } = usePlatform();
  const [version, setVersion] = useState('1.0');
  useEffect(() => {
    let shown = true;
    appVersion().then(
      (v) => shown && setVersion(v),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [appVersion]);
  return `Versão ${version}`;
}

export function AboutScreen(props: { onShowTutorial: () => void }) {
  const versionLine = useVersionLine();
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
              forma automatizada, utilizando um modelo de segmentação YOLOv8 treinado para detectar
              e delimitar as colônias com precisão.
            </Typography>
          </Box>
        </Section>
        <Section title="Tecnologia">
          <Box sx={{ py: 0.5 }}>
            <InfoRow label="Modelo de IA" value="YOLOv8-seg" />
            <InfoRow label="Framework" value="TFLite / React" />
            <InfoRow label="Plataforma" value="iOS / Android" />
            <InfoRow label="Linguagem" value="TypeScript / React" />
          </Box>
        </Section>
        <Section title="Contato">
          <List disablePadding component="div">
            {/* Touch feedback only: no mail program or browser is opened. */}
            <ListItemButton sx={{ borderRadius: 0 }}>
              <ListItemIcon>
                <EmailOutlined />
              </ListItemIcon>
              <ListItemText primary={CONTACT_EMAIL} />
            </ListItemButton>
            <ListItemButton sx={{ borderRadius: 0 }}>
              <ListItemIcon>
                <LanguageOutlined />
              </ListItemIcon>
              <ListItemText primary={PROJECT_WEB} />
            </ListItemButton>
          </List>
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
              Modelo treinado com imagens coletadas em laboratório.
            </Typography>
            <Typography sx={small}>YOLOv8 por Ultralytics (AGPL-3.0).</Typography>
          </Box>
        </Section>
      </Box>
    </Box>
  );
}
