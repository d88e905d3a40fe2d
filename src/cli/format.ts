// The readable table printed by default, a row as soon as its photo is done (in input order);
// numbers as the app shows them.
import { formatFixed } from '../shared/number-format';
import type { PhotoReport } from './report';
import { escapeControls } from './terminal-text';

const HEADER = [
  'File',
  'Size',
  'Fungus %',
  'Scale %',
  'Cells',
  'Scale cells',
  'Scale from',
  'Area cm²',
  'Area mm²',
];
// Widths of the columns after the file name: wide enough for any realistic value.
const WIDTHS = [11, 8, 7, 6, 11, 10, 10, 10];

export function tableRow(r: PhotoReport): string[] {
  const file = escapeControls(r.file);
  if (r.error !== null) return [file, `error: ${escapeControls(r.error)}`];
  const conf = (name: string) => {
    const d = r.detections.find((x) => x.class === name);
    return d === undefined ? '-' : formatFixed(d.confidence * 100, 1);
  };
  return [
    file,
    `${r.width}×${r.height}`,
    conf('fungus'),
    conf('scale'),
    String(r.fungalMaskPixelCount),
    formatFixed(r.scalePixelLength ?? 0, 2),
    r.scaleSource ?? '-',
    r.fungalAreaCm2 === null ? '-' : formatFixed(r.fungalAreaCm2, 4),
    r.fungalAreaMm2 === null ? '-' : formatFixed(r.fungalAreaMm2, 2),
  ];
}

/** Lines of a table whose file column fits the longest of the given names. */
export class Table {
  private readonly widths: number[];

  constructor(fileNames: readonly string[]) {
    // A loop, not Math.max(...names): a spread of many thousand names overflows the stack.
    let fileWidth = HEADER[0]!.length;
    for (const f of fileNames) fileWidth = Math.max(fileWidth, [...escapeControls(f)].length);
    this.widths = [fileWidth, ...WIDTHS];
  }

  header(): string {
    return this.line(HEADER);
  }

  row(report: PhotoReport): string {
    return this.line(tableRow(report));
  }

  private line(cells: readonly string[]): string {
    // An error row has two cells; its message runs on after the file column.
    if (cells.length < HEADER.length) return `${cells[0]!.padEnd(this.widths[0]!)}  ${cells[1]}\n`;
    // Names and sizes to the left, numbers to the right so their decimal points line up.
    const padded = cells.map((c, i) =>
      i < 2 ? c.padEnd(this.widths[i]!) : c.padStart(this.widths[i]!),
    );
    return padded.join('  ') + '\n';
  }
}
