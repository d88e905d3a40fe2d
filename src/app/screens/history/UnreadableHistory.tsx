// In place of the empty state when entries.json exists but cannot be read: the user learns that
// the analyses are not gone but unreadable, and where the file will be kept.
import Typography from '@mui/material/Typography';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import type { HistoryReadError } from '../../../history';
import { GREY, RED } from '../../theme';
import { CentredState } from './CentredState';

/** "History/entries.json.corrupt-…" as the user's storage shows it, without the root. */
const shownPath = (path: string) => path.replace(/^\/+/, '');

export function UnreadableHistory(props: { error: HistoryReadError }) {
  const { error } = props;
  return (
    <CentredState testId="history-unreadable" alert>
      <ReportProblemOutlined sx={{ fontSize: 64, color: RED }} />
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: 18 }}>
        Não foi possível ler o histórico
      </Typography>
      <Typography sx={{ fontSize: 14 }}>
        O arquivo {shownPath(error.file)} está danificado, por isso nenhuma análise aparece aqui.
        Ele não foi apagado: ao salvar a próxima análise, ele será guardado como{' '}
        {shownPath(error.setAsideFile)} e um histórico novo começa.
      </Typography>
      <Typography data-testid="history-unreadable-reason" sx={{ fontSize: 12, color: GREY }}>
        Detalhe técnico: {error.reason}
      </Typography>
    </CentredState>
  );
}
