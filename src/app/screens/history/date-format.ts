import type { LocalDateTime } from '../../../history';

/** Formats a date as "dd/MM/yyyy HH:mm" with ASCII digits, whatever the browser's locale. */
export interface DateFormat {
  readonly pattern: string;
  format(date: LocalDateTime): string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function createDateFormat(): DateFormat {
  return {
    pattern: 'dd/MM/yyyy HH:mm',
    format: (d) =>
      `${pad(d.day)}/${pad(d.month)}/${pad(d.year, 4)} ${pad(d.hour)}:${pad(d.minute)}`,
  };
}
