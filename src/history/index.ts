export {
  HistoryEntry,
  HistoryFormatError,
  type ColonySource,
  type HistoryEntryFields,
  type ScaleSource,
} from './entry';
export {
  HistoryReadError,
  HistoryStore,
  isSafeId,
  type CsvFile,
  type HistoryListener,
  type HistoryStoreOptions,
  type ImageRemovalFailure,
} from './store';
export {
  buildCsv,
  COLONY_WORDS,
  csvDate,
  csvName,
  CSV_FILE_NAME,
  CSV_HEADER,
  SCALE_WORDS,
} from './csv';
export { LocalDateTime } from './local-date-time';
export { measuredFields, type MeasuredFields } from './measured-fields';
export { formatFixed, formatShortest } from '../shared/number-format';
export type { Files, ListedFile } from './ports';
