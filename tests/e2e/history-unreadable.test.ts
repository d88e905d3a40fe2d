// A history file that cannot be read is said so on the history screen, never shown as empty.
import { beforeAll, describe, expect, it } from 'vitest';
import { analysisModel, greyPhoto, openWithModel } from './analysis-fixtures';
import { pickPhoto, screenshot } from './harness';
import { readOpfsText } from './history-fixtures';
import { browserSession } from './session';

let PHOTO: string;
const session = browserSession();

beforeAll(async () => {
  PHOTO = await greyPhoto();
});

describe('an unreadable history file', () => {
  // The texts fail at different depths: the first is not valid JSON, the second is a proper list
  // with a quoted number in one field, and the third is valid JSON that is not a list.
  it.each([
    ['trailing garbage', '[]garbage'],
    [
      'an area as a string',
      '[{"id":"1_1","date":"2025-03-07T14:05:00.000","imageName":"a","fungalConfidence":null,"scaleConfidence":null,"fungalMaskPixelCount":1,"scalePixelLength":1,"scaleLengthCm":1,"fungalAreaCm2":"2"}]',
    ],
    ['an object instead of a list', '{}'],
  ])('with %s is reported in Portuguese, and kept aside at the next save', async (_name, text) => {
    // The model is set to find both scale and fungus, so the analysis further down can finish and
    // be saved.
    const { context, page } = await openWithModel(
      session.browser,
      session.url,
      analysisModel({ scale: true, fungus: true }),
    );
    // Written directly because seedHistory can only produce well-formed entries.
    await page.evaluate(async (content) => {
      const root = await navigator.storage.getDirectory();
      const history = await root.getDirectoryHandle('History', { create: true });
      const w = await (
        await history.getFileHandle('entries.json', { create: true })
      ).createWritable();
      await w.write(content);
      await w.close();
    }, text);
    // The store reads the file when the page loads, so the text takes effect only after a reload.
    await page.reload();
    await page.getByText('Modelo pronto').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Histórico' }).click();
    const notice = page.getByTestId('history-unreadable');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('Não foi possível ler o histórico');
    expect(await notice.innerText()).toMatch(/History\/entries\.json\.corrupt-/);
    // Showing the empty state would tell the user that the history is gone.
    expect(await page.getByTestId('empty-state').count()).toBe(0);
    // The screenshot has one fixed name, so a single case takes it.
    if (text === '{}') await screenshot(page, 'history-unreadable');

    // A real analysis provides the next save, the moment at which the unreadable file must be
    // moved aside.
    await page.getByRole('button', { name: 'Captura' }).click();
    await pickPhoto(page, 'Galeria', [PHOTO]);
    await page.getByLabel('Escala').fill('2');
    await page.getByRole('button', { name: 'Calcular Área' }).click();
    await page.getByText('Salvo no histórico').waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('button', { name: 'Histórico' }).click();
    await page.getByTestId('count-line').waitFor();
    expect(await page.getByTestId('history-unreadable').count()).toBe(0);
    // The part of the name after the prefix is not known beforehand, so the folder is listed and
    // filtered.
    const aside = await page.evaluate(async () => {
      const history = await (await navigator.storage.getDirectory()).getDirectoryHandle('History');
      const names: string[] = [];
      for await (const name of (history as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.filter((n) => n.startsWith('entries.json.corrupt-'));
    });
    // Exactly one copy, with its text unchanged: nothing of the old file may be lost or duplicated
    // by the save.
    expect(aside).toHaveLength(1);
    expect(await readOpfsText(page, `History/${aside[0]}`)).toBe(text);
    await context.close();
  });
});
