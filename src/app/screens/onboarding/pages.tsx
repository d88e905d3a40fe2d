/*
 * Holds the fixed text, icons and colours of the introductory pages and the shape they share.
 */
import type { ReactNode } from 'react';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import { BLUE, GREEN, ORANGE } from '../../theme';

export interface OnboardingPage {
  /** Absent on the first page, which shows the logo instead. */
  readonly icon?: ReactNode;
  readonly color: string;
  /**
   * Also the React key of the slide, so no two pages may have the same title.
   */
  readonly title: string;
  readonly subtitle: string;
  /**
   * Rendered with `pre-line`: line breaks in the string are kept, and a double one leaves an empty
   * line between steps or tips.
   */
  readonly body: string;
}

/**
 * Array order is display order. The length sets the number of dots, the limit for the next button
 * and which page counts as last, so an added entry is picked up without touching the screen.
 */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    color: ORANGE,
    title: 'Morvela',
    subtitle: 'Análise automatizada de colônias fúngicas por visão computacional.',
    body: 'Este aplicativo foi desenvolvido como parte de uma Iniciação Científica e usa um modelo de segmentação no estilo YOLOv8, treinado com fotos sintéticas de placas de Petri, para detectar a colônia e a escala de referência.',
  },
  {
    icon: <CameraAltOutlined />,
    color: BLUE,
    title: 'Como funciona',
    subtitle: 'Três passos simples para obter a área da colônia.',
    body: '1. Fotografe a placa com uma escala de referência (papel milimetrado ou régua) visível ao lado.\n\n2. O app detecta automaticamente o fungo e a escala usando IA.\n\n3. Informe o comprimento real da escala em cm e o app calcula a área em cm².',
  },
  {
    icon: <BarChartOutlined />,
    color: GREEN,
    title: 'Dicas de uso',
    subtitle: 'Para melhores resultados:',
    body: '• Use iluminação uniforme e fundo escuro.\n\n• A escala deve estar no mesmo plano da colônia.\n\n• Evite reflexos na tampa da placa.\n\n• Você pode usar a câmera ou importar da galeria.\n\n• No Histórico, abra uma análise e toque em Compartilhar imagem para levar a imagem anotada ao seu relatório.',
  },
];
