/*
 * Drives an AnalysisWorkflow through its public fields and methods, with in-memory replacements
 * for the detector, the renderer, the store and the preferences. setup() builds one workflow per
 * call and hands back the arrays and the map its replacements write to, so a test acts on the
 * workflow and then reads what reached the store. The usual order is start(), set the scale text,
 * calculateArea(), then settle() to let unawaited saves finish. Where the order of arrival
 * matters, a deferred promise holds one input back until the test releases it. The later groups
 * swap the measured colony or scale and check that area, overlay and saved entry follow together.
 */
import { describe, expect, it, vi } from 'vitest';
import { DetectorException } from '../../../engine/detector';
import { AnalysisResult, Detection, FungalClass, MASK_SIZE } from '../../../engine/analysis-result';
import type { ScaleMarks } from '../../../engine/scale-reader';
import type { HistoryEntry } from '../../../history/entry';
import { AnalysisWorkflow, type AnalysisInputs } from './analysis-workflow';

/**
 * PHOTO and OVERLAY hold different bytes and are compared by identity with toBe, so a test can
 * tell which of the two images was handed to the store.
 */
const PHOTO = new Uint8Array([1, 2, 3]);
const OVERLAY = new Uint8Array([9, 9]);

/** A scale 100 cells long and a colony of 5000 cells: area = 0.5 × L², so 2 cm gives 2.0 cm². */
function measurableResult(): AnalysisResult {
  // Sets the first 5000 cells in index order. The tests that use it depend on the number of set
  // cells, not on the shape they make.
  const mask = new Uint8Array(MASK_SIZE * MASK_SIZE).fill(1, 0, 5000);
  const zeros = new Array(32).fill(0);
  // The box is 100/256 of the width, which is 100 cells. For L cm that is 100 / L cells per cm, so
  // the area is 5000 / (100 / L)²: L = 1 gives 0.5 and L = 2 gives 2.
  return new AnalysisResult([
    new Detection(
      FungalClass.scale,
      0.9,
      { left: 0, top: 0, right: 100 / 256, bottom: 0.1 },
      zeros,
    ),
    new Detection(FungalClass.fungus, 0.8, { left: 0, top: 0, right: 1, bottom: 0.1 }, zeros, mask),
  ]);
}

/**
 * Gives a promise together with its resolver, so a test decides when a pending call completes. The
 * executor runs synchronously inside the constructor, which is why resolve is already set when it
 * is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Taken from AnalysisInputs, so the wrappers below stop compiling if the store's signatures
 * change.
 */
type Add = AnalysisInputs['store']['add'];
type Replace = AnalysisInputs['store']['replace'];

/**
 * Options replace whole inputs, not single members: passing preferences drops the map-backed pair,
 * and stored then has no effect. The extra keys such as entries and wrapAdd also land in the
 * inputs through the spread.
 */
function setup(
  over: Partial<AnalysisInputs> & {
    entries?: unknown[];
    stored?: string;
    /** Wraps the store's add, e.g. to delay or fail it. */
    wrapAdd?: (add: Add) => Add;
    wrapReplace?: (replace: Replace) => Replace;
  } = {},
) {
  // Uses the caller's own array, so a test can push to it or empty it later and the store shows
  // the change.
  const entries: unknown[] = over.entries ?? [];
  const prefs = new Map<string, string>();
  if (over.stored !== undefined) prefs.set('lastScaleCm', over.stored);
  const added: { entry: HistoryEntry; image: Uint8Array }[] = [];
  // There is no await in the body, so added is filled as soon as add is called. Some tests rely on
  // this and read added[0] without settling first. The newest entry goes to the front, at
  // entries[0].
  const add: Add = async (entry, image) => {
    added.push({ entry, image });
    entries.unshift(entry);
  };
  // Swaps the entry with the same id at its old position and leaves added alone, so added counts
  // new saves only. It resolves to false when the id is no longer there, which tells the workflow
  // that the entry was deleted.
  const replace: Replace = async (entry) => {
    const i = entries.findIndex((e) => (e as HistoryEntry).id === entry.id);
    if (i < 0) return false;
    entries[i] = entry;
    return true;
  };
  const inputs: AnalysisInputs = {
    imageBytes: PHOTO,
    source: 'gallery',
    detector: { detect: async () => measurableResult() },
    store: {
      get entries() {
        return entries;
      },
      add: over.wrapAdd?.(add) ?? add,
      replace: over.wrapReplace?.(replace) ?? replace,
    },
    preferences: {
      getString: async (key) => prefs.get(key),
      // void discards the Map that set returns, so the promise carries no value.
      setString: async (key, value) => void prefs.set(key, value),
    },
    // Must stand above the spread: a test's own renderOverlay, like any other input it passes, has
    // to win over the default.
    renderOverlay: async () => OVERLAY,
    ...over,
  };
  const workflow = new AnalysisWorkflow(inputs);
  const rebuilds = vi.fn();
  // Subscribed before start(), so rebuilds also counts what opening causes. A test that counts
  // later changes clears it first.
  workflow.subscribe(rebuilds);
  return { workflow, prefs, added, entries, rebuilds };
}

/**
 * A zero timeout runs after the queued promise callbacks, so chains that wait on nothing but
 * resolved promises have finished by then. A deferred that is still open stays open.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('opening', () => {
  // The suggested number is the count of saved entries plus one: 4 entries give 5, an empty store
  // gives 1.
  it.each([
    [4, 'Imagem 5'],
    [0, 'Imagem 1'],
  ])('with %d saved entries names the analysis %j and shows the overlay', async (n, name) => {
    // fill puts the same empty object in every slot, which is enough because the default name
    // depends on the length alone.
    const { workflow } = setup({ entries: new Array(n).fill({}), stored: '2.5' });
    await workflow.start();
    expect(workflow.nameField.text).toBe(name);
    expect(workflow.scaleField.text).toBe('2.5');
    expect(workflow.state).toMatchObject({
      isLoading: false,
      overlayBytes: OVERLAY,
      errorText: undefined,
    });
    expect(workflow.state.result?.detections).toHaveLength(2);
  });

  it('runs the detector once however often it is started', async () => {
    const detect = vi.fn(async () => measurableResult());
    const { workflow } = setup({ detector: { detect } });
    // The second start() comes while the first is still running, so the guard has to be set before
    // the detector answers, not after.
    await Promise.all([workflow.start(), workflow.start()]);
    expect(detect).toHaveBeenCalledTimes(1);
  });

  it('leaves the scale field empty when the preference cannot be read', async () => {
    const { workflow } = setup({
      preferences: {
        // A failed preference read must not be mistaken for a failed analysis: start() still
        // resolves, the field stays empty and errorText is not set.
        getString: () => Promise.reject(new Error('no storage')),
        setString: async () => {},
      },
    });
    await workflow.start();
    expect(workflow.scaleField.text).toBe('');
    expect(workflow.state.errorText).toBeUndefined();
  });

  // Both ways to fail must end in the same state. The overlay row matters most: the detector has
  // already succeeded there, yet its result is not kept. The expected text includes the prefix in
  // front of the message.
  it.each([
    [
      'the detector refuses',
      {
        detector: { detect: () => Promise.reject(new DetectorException('Modelo não carregado.')) },
      },
      'Exception: Modelo não carregado.',
    ],
    [
      'the overlay fails',
      { renderOverlay: () => Promise.reject(new Error('bad photo')) },
      'Error: bad photo',
    ],
  ])('fails with the error text when %s, keeping no result', async (_, over, text) => {
    const { workflow } = setup(over as Partial<AnalysisInputs>);
    await workflow.start();
    expect(workflow.state).toMatchObject({
      isLoading: false,
      errorText: text,
      result: undefined,
      overlayBytes: undefined,
    });
    // The length is valid here, so the area stays undefined for lack of a result and not because
    // the text was refused.
    workflow.scaleField.text = '2';
    workflow.calculateArea();
    expect(workflow.state.areaCm2).toBeUndefined();
  });
});

describe('calculateArea', () => {
  // Area is 0.5 × L², so 2,5 gives 0.5 × 6.25 = 3.125. The remembered text has its comma turned
  // into a point but is otherwise as typed: the spaces around 3 survive.
  it.each([
    ['2,5', 3.125, '2.5'],
    [' 3 ', 4.5, ' 3 '],
    ['1', 0.5, '1'],
  ])('%j gives the area and remembers the text', async (typed, area, stored) => {
    const { workflow, prefs } = setup();
    await workflow.start();
    workflow.scaleField.text = typed;
    workflow.calculateArea();
    expect(workflow.state.areaCm2).toBeCloseTo(area, 12);
    // calculateArea returns without waiting for the preference to be written, so the queue is
    // drained before the map is read.
    await settle();
    expect(prefs.get('lastScaleCm')).toBe(stored);
  });

  // A comma counts as a decimal sign and not as a thousands separator, so 1,000.5 is no number.
  // 1e400 overflows to Infinity in JavaScript, while 20000 is finite but above the accepted
  // length; both give the same reason.
  it.each([
    ['abc', 'not-a-number'],
    ['1,000.5', 'not-a-number'],
    ['0', 'not-positive'],
    ['-2', 'not-positive'],
    ['1e400', 'out-of-range'],
    ['20000', 'out-of-range'],
  ])('%j keeps the old area, marked stale, and tells why (%s)', async (typed, problem) => {
    // Starting from 7 shows two things at the end: the accepted 2 replaced the stored text, and
    // the refused text did not.
    const { workflow, prefs, added } = setup({ stored: '7' });
    await workflow.start();
    workflow.scaleField.text = '2';
    workflow.calculateArea();
    await settle();
    expect(workflow.isAreaStale).toBe(false);
    workflow.scaleField.text = typed;
    workflow.calculateArea();
    await settle();
    // Still 0.5 × 2² from the accepted length; a refused text neither clears nor recalculates the
    // area.
    expect(workflow.state.areaCm2).toBeCloseTo(2, 12);
    expect(workflow.isAreaStale).toBe(true);
    expect(workflow.scaleProblem).toBe(problem);
    expect(prefs.get('lastScaleCm')).toBe('2');
    // The one entry comes from the first press. The refused press adds nothing.
    expect(added).toHaveLength(1);
    // Editing the text hides the reason; the same length again is no longer stale.
    workflow.scaleField.text = '2.0';
    // 2.0 and 2 are different texts but the same number, so staleness goes by the value. No new
    // press is needed for it to clear.
    expect([workflow.scaleProblem, workflow.isAreaStale]).toEqual([undefined, false]);
  });

  it('never shows or saves an area that is not finite and above zero', async () => {
    for (const bad of [Infinity, NaN, 0, -1]) {
      const real = measurableResult();
      // Carries over the real values and forces just the area, so the refusal can come from
      // nothing else. The members are listed by name because a spread would miss getters defined
      // on the class, and the cast is needed because a plain object is not the class.
      const result = {
        detections: real.detections,
        fungalDetection: real.fungalDetection,
        scaleDetection: real.scaleDetection,
        fungalMaskPixelCount: real.fungalMaskPixelCount,
        scalePixelLength: real.scalePixelLength,
        calculateFungalArea: () => bad,
      } as unknown as AnalysisResult;
      const { workflow, added } = setup({ detector: { detect: async () => result } });
      await workflow.start();
      workflow.scaleField.text = '2';
      workflow.calculateArea();
      await settle();
      expect(workflow.state.areaCm2).toBeUndefined();
      // The typed length is valid, so the reason has to be a separate one that does not blame the
      // text.
      expect(workflow.scaleProblem).toBe('no-area');
      expect(added).toHaveLength(0);
    }
  });

  // No settle() stands between the presses, so the second and third come before the first save has
  // been given time to finish. The guard must therefore hold while a save is in progress, not just
  // after it.
  it('saves only the first area: two quick presses save one entry', async () => {
    const { workflow, added, prefs } = setup();
    await workflow.start();
    workflow.scaleField.text = '1';
    workflow.calculateArea();
    workflow.calculateArea();
    workflow.scaleField.text = '2';
    // Changed after the first press, so the saved entry must still carry Imagem 1: name, length
    // and area are fixed when the save begins.
    workflow.nameField.text = 'later name';
    workflow.calculateArea();
    await settle();
    // The area grows with the square of the scale length: four times the first.
    expect(workflow.state.areaCm2).toBeCloseTo(2, 12);
    expect(prefs.get('lastScaleCm')).toBe('2');
    expect(added).toHaveLength(1);
    expect(added[0]!.entry).toMatchObject({
      imageName: 'Imagem 1',
      scaleLengthCm: 1,
      fungalAreaCm2: 0.5,
      fungalConfidence: 0.8,
      scaleConfidence: 0.9,
      fungalMaskPixelCount: 5000,
      scalePixelLength: 100,
    });
    expect(added[0]!.image).toBe(OVERLAY);
    expect(workflow.state.save).toEqual({ kind: 'saved', entry: added[0]!.entry });
  });

  // After the first save a further press changes only what is shown. The stored entry changes when
  // updateSaved() is called, and differsFromSaved() tells the view whether there is anything to
  // update.
  it('offers the update when area, scale or name differ from the saved entry, and replaces it in place', async () => {
    const { workflow, added, entries } = setup();
    await workflow.start();
    workflow.scaleField.text = '1';
    workflow.calculateArea();
    await settle();
    const first = added[0]!.entry;
    expect(workflow.differsFromSaved(workflow.nameField.text)).toBe(false);
    // Names are compared without their surrounding spaces, and a blank name does not count as a
    // change, so clearing the field offers no update.
    expect(workflow.differsFromSaved('  Imagem 1 ')).toBe(false);
    expect(workflow.differsFromSaved('   ')).toBe(false);
    expect(workflow.differsFromSaved('Placa B')).toBe(true);

    workflow.scaleField.text = '2';
    workflow.calculateArea();
    // The name is still the saved one; the new length and area are enough to make a difference.
    expect(workflow.differsFromSaved(workflow.nameField.text)).toBe(true);
    workflow.nameField.text = ' Placa B ';
    workflow.updateSaved();
    // Checked before settling, because the state must show the update in progress as soon as the
    // call returns.
    expect(workflow.state.save.kind).toBe('updating');
    await settle();
    expect(added).toHaveLength(1);
    expect(entries).toHaveLength(1);
    // Read from entries and not from added, since replace writes only to entries.
    const updated = entries[0] as HistoryEntry;
    expect(updated).toMatchObject({
      id: first.id,
      imageName: 'Placa B',
      scaleLengthCm: 2,
      fungalAreaCm2: 2,
    });
    // An update keeps the id and the date of the first save, so the entry remains the same record
    // with new measurements.
    expect(updated.date).toBe(first.date);
    expect(workflow.state.save).toEqual({ kind: 'saved', entry: updated });
    expect(workflow.differsFromSaved(workflow.nameField.text)).toBe(false);
  });

  it.each([
    ['', 'Imagem 4'],
    ['   ', 'Imagem 4'],
    ['  Placa A1 ', 'Placa A1'],
  ])('name %j is saved as %j, counting entries at save time', async (typed, saved) => {
    // One entry at opening would suggest Imagem 2. Two more are pushed before the save, so a blank
    // name becomes 3 + 1 = Imagem 4. Reusing the number from opening would fail here.
    const { workflow, added, entries } = setup({ entries: [{}] });
    await workflow.start();
    entries.push({}, {}); // two saved elsewhere while this screen was open
    workflow.nameField.text = typed;
    workflow.scaleField.text = '2';
    workflow.calculateArea();
    // Read with no settle(): the overlay is ready once start() has resolved, so the store's add is
    // reached within the calculateArea call.
    expect(added[0]!.entry.imageName).toBe(saved);
  });

  it('shows the result with the display copy before the PNG, and saves the PNG once encoded', async () => {
    // An empty object does for the bitmap, as nothing here draws it; the test only checks that it
    // reaches the state.
    const preview = { bitmap: {} as ImageBitmap, width: 4000, height: 3000 };
    let encode!: (png: Uint8Array) => void;
    const { workflow, added } = setup({
      // Reports the preview at once and then holds the PNG back until encode is called, which
      // separates the two moments the test compares.
      renderOverlay: (_photo, _detections, _marks, onPreview) => {
        onPreview?.(preview);
        return new Promise((resolve) => (encode = resolve));
      },
    });
    // Not awaited, because the overlay promise resolves only further down, when the test calls
    // encode.
    void workflow.start();
    await settle();
    expect(workflow.state).toMatchObject({
      isLoading: false,
      overlayPreview: preview,
      overlayBytes: undefined,
    });
    expect(workflow.state.result?.detections).toHaveLength(2);
    workflow.scaleField.text = '2';
    workflow.calculateArea();
    await settle();
    expect(added).toHaveLength(0); // the save waits for the PNG, not the photo
    encode(OVERLAY);
    // Two timer turns leave room for the bytes to reach the state and then for the save that was
    // waiting on them.
    await settle();
    await settle();
    expect(workflow.state.overlayBytes).toBe(OVERLAY);
    expect(added[0]!.image).toBe(OVERLAY);
  });

  it("shows the renderer's copy of the photo while the detector runs, and none of its own before it", async () => {
    const copy = { bitmap: {} as ImageBitmap, width: 4000, height: 3000 };
    const detection = deferred<AnalysisResult>();
    let handCopy: ((c: typeof copy) => void) | undefined;
    const { workflow } = setup({
      detector: { detect: () => detection.promise },
      // Keeps the callback instead of calling it, so the copy can arrive while the detector is
      // still held by its deferred promise.
      prepareOverlay: (photo, onPhotoCopy) => {
        expect(photo).toBe(PHOTO);
        handCopy = onPhotoCopy;
      },
    });
    // Known before start(): the view is told that a copy will come, so it can wait for it and not
    // show the photo by itself.
    expect(workflow.state).toMatchObject({ photoCopyComing: true, photoCopy: undefined });
    void workflow.start();
    await settle();
    handCopy!(copy);
    expect(workflow.state).toMatchObject({ isLoading: true, photoCopy: copy });
    detection.resolve(measurableResult());
    await settle();
    expect(workflow.state).toMatchObject({ isLoading: false, overlayBytes: OVERLAY });

    // Without a renderer that prepares, the view shows the photo itself; a closed screen takes
    // no late copy.
    expect(setup().workflow.state.photoCopyComing).toBe(false);
    let late: ((c: typeof copy) => void) | undefined;
    const closed = setup({ prepareOverlay: (_p, onPhotoCopy) => (late = onPhotoCopy) });
    void closed.workflow.start();
    closed.workflow.close();
    // Works only because prepareOverlay has run by the time start() returns; nothing is awaited
    // between opening, closing and this late call.
    late!(copy);
    expect(closed.workflow.state.photoCopy).toBeUndefined();
  });

  it('gives the view its display copy to show before the result, which waits for the view', async () => {
    const preview = { bitmap: {} as ImageBitmap, width: 4000, height: 3000 };
    // The preview is reported and the bytes are ready straight away, so the only thing that can
    // still hold back the result is afterShown.
    const renderOverlay: AnalysisInputs['renderOverlay'] = (_p, _d, _m, onPreview) => {
      onPreview?.(preview);
      return Promise.resolve(OVERLAY);
    };
    const shown = deferred<void>();
    // afterShown is the view's signal that the copy is on screen. Until it resolves, the state has
    // the preview but stays loading and has no result.
    const { workflow } = setup({ renderOverlay, afterShown: () => shown.promise });
    void workflow.start();
    await settle();
    expect(workflow.state).toMatchObject({ isLoading: true, overlayPreview: preview });
    expect(workflow.state.result).toBeUndefined();
    shown.resolve();
    await settle();
    expect(workflow.state.isLoading).toBe(false);
    expect(workflow.state.result?.detections).toHaveLength(2);

    // A screen closed while the view was still showing the copy takes no result.
    const late = deferred<void>();
    const closed = setup({ renderOverlay, afterShown: () => late.promise });
    void closed.workflow.start();
    await settle();
    closed.workflow.close();
    late.resolve();
    await settle();
    expect(closed.workflow.state.result).toBeUndefined();
  });

  it('saves the photo itself when the overlay gave no bytes', async () => {
    // A renderer may resolve to undefined without failing. The analysis then goes on, and the
    // entry is stored with the original photo.
    const { workflow, added } = setup({ renderOverlay: async () => undefined });
    await workflow.start();
    workflow.scaleField.text = '2';
    workflow.calculateArea();
    expect(added[0]!.image).toBe(PHOTO);
  });

  it('shows a failed save with its reason, keeps the result saveable and saves on retry', async () => {
    let failing = true;
    const { workflow, added } = setup({
      // Reads failing on each call, so flipping the variable later lets the retry reach the real
      // add. QuotaExceededError is the name browsers give when storage is full.
      wrapAdd: (add) => (e, i) =>
        failing ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : add(e, i),
    });
    await workflow.start();
    workflow.scaleField.text = '2';
    workflow.calculateArea();
    await settle();
    const save = workflow.state.save;
    // entry is undefined because nothing has been stored yet; a failed update, tested below, keeps
    // the earlier entry instead.
    expect(save).toMatchObject({ kind: 'failed', entry: undefined });
    expect((save as { error: DOMException }).error.name).toBe('QuotaExceededError');
    failing = false;
    // Retries with the measurement already made; the scale is not entered or calculated again.
    workflow.retrySave();
    await settle();
    expect(added).toHaveLength(1);
    expect(added[0]!.entry).toMatchObject({ scaleLengthCm: 2, fungalAreaCm2: 2 });
    expect(workflow.state.save.kind).toBe('saved');
  });

  it('keeps the saved entry shown when an update fails, and adds anew when it was deleted', async () => {
    let outcome: 'fail' | 'gone' = 'fail';
    const { workflow, added, entries } = setup({
      // Ignores the real replace and acts out two endings: a throw, after which the old entry
      // still exists, and false, meaning the entry is gone.
      wrapReplace: () => async () => {
        if (outcome === 'fail') throw new Error('disk full');
        return false;
      },
    });
    await workflow.start();
    workflow.scaleField.text = '1';
    workflow.calculateArea();
    await settle();
    const first = added[0]!.entry;
    workflow.scaleField.text = '2';
    workflow.calculateArea();
    workflow.updateSaved();
    await settle();
    expect(workflow.state.save).toMatchObject({ kind: 'failed', entry: first });
    expect(entries[0]).toBe(first);

    outcome = 'gone';
    // Empties the array in place, since the store holds this same array.
    entries.length = 0;
    // The first retry repeats the update and learns that the entry is gone, so the failed state
    // drops its entry. With no entry left to replace, the second retry adds a new one under a new
    // id.
    workflow.retrySave();
    await settle();
    expect(workflow.state.save).toMatchObject({ kind: 'failed', entry: undefined });
    workflow.retrySave();
    await settle();
    expect(added).toHaveLength(2);
    expect(added[1]!.entry).toMatchObject({ scaleLengthCm: 2, fungalAreaCm2: 2 });
    expect(added[1]!.entry.id).not.toBe(first.id);
  });

  it('without colony cells shows no area and saves nothing, yet remembers the scale', async () => {
    const zeros = new Array(32).fill(0);
    // The colony has a box but a mask with no cell set, so there are 0 cells to measure and no
    // area above zero.
    const result = new AnalysisResult([
      new Detection(FungalClass.scale, 0.9, { left: 0, top: 0, right: 0.5, bottom: 0.1 }, zeros),
      new Detection(
        FungalClass.fungus,
        0.8,
        { left: 0, top: 0, right: 1, bottom: 1 },
        zeros,
        new Uint8Array(MASK_SIZE * MASK_SIZE),
      ),
    ]);
    const { workflow, added, prefs } = setup({ detector: { detect: async () => result } });
    await workflow.start();
    workflow.scaleField.text = '2';
    workflow.calculateArea();
    await settle();
    expect(workflow.state).toMatchObject({ areaCm2: undefined, save: { kind: 'unsaved' } });
    expect(added).toHaveLength(0);
    // The length itself was valid, so it is remembered even though no area came of it. A refused
    // length is not.
    expect(prefs.get('lastScaleCm')).toBe('2');
  });
});

describe('the view follows the scale field and the state', () => {
  it('rebuilds on scale changes only, and enables calculation on any non-blank text', async () => {
    const { workflow, rebuilds } = setup();
    await workflow.start();
    // Drops the calls made during opening, so the count below covers the field changes alone.
    rebuilds.mockClear();
    workflow.nameField.text = 'x';
    expect(rebuilds).not.toHaveBeenCalled();
    expect(workflow.canCalculate).toBe(false);
    workflow.scaleField.text = '  ';
    expect(workflow.canCalculate).toBe(false);
    // Any text that is not blank enables the button. Whether it is a usable number is decided in
    // calculateArea, which can then give the reason.
    workflow.scaleField.text = 'a';
    expect(workflow.canCalculate).toBe(true);
    expect(rebuilds).toHaveBeenCalledTimes(2);
  });
});

describe('closing', () => {
  // Both reads are still open when the screen closes. They then resolve normally, so it is the
  // workflow that has to ignore them.
  it('lets a late run and a late preference read touch nothing', async () => {
    const run = deferred<AnalysisResult>();
    const pref = deferred<string | undefined>();
    const discardOverlay = vi.fn();
    const { workflow, rebuilds } = setup({
      detector: { detect: () => run.promise },
      preferences: { getString: () => pref.promise, setString: async () => {} },
      prepareOverlay: () => {},
      discardOverlay,
    });
    const started = workflow.start();
    workflow.close();
    // What the renderer prepared for this photo is let go at once.
    expect(discardOverlay).toHaveBeenCalledWith(PHOTO);
    run.resolve(measurableResult());
    pref.resolve('4');
    // Waiting for the run to end makes the checks meaningful: the late values have been delivered,
    // yet loading stays true, the field stays empty and no subscriber was called.
    await started;
    expect(workflow.state.isLoading).toBe(true);
    expect(workflow.scaleField.text).toBe('');
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('lets a started save complete in the store', async () => {
    const add = deferred<void>();
    const { workflow, added } = setup({
      // Holds the real add back until after close(). Closing stops changes to the screen but must
      // not cancel a save that has begun.
      wrapAdd: (realAdd) => (e, i) => add.promise.then(() => realAdd(e, i)),
    });
    await workflow.start();
    workflow.scaleField.text = '2';
    workflow.calculateArea();
    workflow.close();
    add.resolve();
    await settle();
    expect(added).toHaveLength(1);
  });
});

describe('measuring another colony or scale than the model chose', () => {
  const zeros = new Array(32).fill(0);
  // Gives a mask with exactly n set cells, so the expected areas follow from the count. With the
  // 100-cell scale at 2 cm there are 50 cells per cm, so the area is n / 2500.
  const cellsMask = (n: number) => new Uint8Array(MASK_SIZE * MASK_SIZE).fill(1, 0, n);
  const scale = new Detection(
    FungalClass.scale,
    0.9,
    { left: 0, top: 0, right: 100 / 256, bottom: 0.1 },
    zeros,
  );
  const big = new Detection(
    FungalClass.fungus,
    0.8,
    { left: 0, top: 0, right: 1, bottom: 0.1 },
    zeros,
    cellsMask(5000),
  );
  const small = new Detection(
    FungalClass.fungus,
    0.4,
    { left: 0.5, top: 0.5, right: 0.6, bottom: 0.6 },
    zeros,
    cellsMask(1250),
  );
  const size = { width: 256, height: 256 };
  // The first list is what the model chose to measure; the last one also holds the candidates a
  // user may pick. The detection objects are shared between runs, so a test can pass them to
  // choose() and compare them by identity.
  const run = () => new AnalysisResult([scale, big], size, undefined, [scale, big, small]);

  function measured() {
    const drawn: { detections: readonly Detection[]; marks: unknown }[] = [];
    const s = setup({
      detector: { detect: async () => run() },
      renderOverlay: async (_photo, detections, marks) => {
        drawn.push({ detections, marks });
        // The bytes carry the number of the drawing, so a saved image shows which drawing it came
        // from.
        return new Uint8Array([drawn.length]);
      },
    });
    return { ...s, drawn };
  }

  it('follows a chosen candidate in the area, the overlay and the saved entry, and back', async () => {
    const { workflow, added, entries, drawn } = measured();
    await workflow.start();
    workflow.choose(small);
    workflow.scaleField.text = '2';
    workflow.calculateArea();
    await settle();
    // 1250 cells / (100 / 2)² = 0.5 cm², saved with the overlay drawn for the chosen colony.
    expect(workflow.state.areaCm2).toBe(0.5);
    expect(drawn.at(-1)!.detections).toEqual([scale, small]);
    expect(added).toHaveLength(1);
    expect(added[0]!.entry).toMatchObject({
      fungalConfidence: 0.4,
      fungalMaskPixelCount: 1250,
      fungalAreaCm2: 0.5,
      colonySource: 'candidate',
    });
    // Equal to the number of the latest drawing, which proves that the save did not take the
    // overlay drawn at opening for the model's colony.
    expect(added[0]!.image).toEqual(new Uint8Array([drawn.length]));

    // Back to the model's colony: the area follows and the saved entry can be updated to it.
    workflow.choose(big);
    // 5000 cells / 50² = 2 cm², calculated by choose() itself with no further press.
    expect(workflow.state.areaCm2).toBe(2);
    expect(workflow.differsFromSaved(workflow.nameField.text)).toBe(true);
    workflow.updateSaved();
    await settle();
    // colonySource is cleared when the model's own colony is measured again, so the mark left by
    // the candidate must not survive the update.
    expect(entries[0]).toMatchObject({ fungalAreaCm2: 2, colonySource: undefined });
  });

  it('saves a drawn colony without a confidence, and waits for its overlay', async () => {
    const { workflow, added, drawn } = measured();
    await workflow.start();
    workflow.scaleField.text = '2';
    // Half the grid: 32768 cells / 50² = 13.1072 cm².
    expect(
      workflow.drawColony([
        { x: 0, y: 0 },
        { x: 1, y: 0 },
        { x: 1, y: 0.5 },
        { x: 0, y: 0.5 },
      ]),
    ).toBe(true);
    workflow.calculateArea();
    await settle();
    // No detection stands behind a drawn outline, so it has no confidence to store.
    expect(added[0]!.entry).toMatchObject({
      fungalConfidence: undefined,
      fungalMaskPixelCount: 32768,
      fungalAreaCm2: 13.1072,
      colonySource: 'drawn',
    });
    expect(drawn.at(-1)!.marks).toEqual({ drawnColony: true });
    // Two points enclose no surface, so the outline is refused and false is returned.
    expect(
      workflow.drawColony([
        { x: 0.1, y: 0.1 },
        { x: 0.2, y: 0.2 },
      ]),
    ).toBe(false);
  });

  it('measures and saves at once with a hand-set scale, drawn as a line, and returns to typing', async () => {
    const { workflow, added, drawn } = measured();
    await workflow.start();
    // 128 px apart typed as 2 cm: 64 px per cm on a 256 px photo, one px per cell.
    expect(workflow.setScaleByHand({ x: 0.25, y: 0.5 }, { x: 0.75, y: 0.5 }, 'x')).toBe(
      'not-a-number',
    );
    // A return of undefined means the line was accepted. The typed length takes a decimal comma
    // here too, and the area and the save follow without calculateArea.
    expect(
      workflow.setScaleByHand({ x: 0.25, y: 0.5 }, { x: 0.75, y: 0.5 }, '2,0'),
    ).toBeUndefined();
    await settle();
    // 5000 cells at 64 per cm: 5000 / 4096, about 1.22 cm².
    expect(workflow.state.areaCm2).toBeCloseTo(5000 / 64 ** 2, 12);
    expect(added[0]!.entry).toMatchObject({
      scaleConfidence: undefined,
      scaleSource: 'handSet',
      scaleLengthCm: expect.closeTo(2, 12),
      scalePixelLength: 128,
    });
    const last = drawn.at(-1)!;
    // The model's scale is left out of the drawing, since the hand-set line takes its place.
    expect(last.detections).toEqual([big]);
    expect(last.marks).toEqual({
      scaleLine: { a: { x: 0.25, y: 0.5 }, b: { x: 0.75, y: 0.5 }, text: 'Escala  2.00 cm' },
    });
    // The typed length does not apply while the scale is set by hand.
    workflow.scaleField.text = '1';
    workflow.calculateArea();
    expect(workflow.state.areaCm2).toBeCloseTo(5000 / 64 ** 2, 12);
    workflow.clearHandSet();
    expect(workflow.state.result!.scaleDetection).toBe(scale);
    // Going back to the model's scale clears the area instead of recalculating it. The next press
    // uses the 1 still in the field: 0.5 × 1² = 0.5.
    expect(workflow.state.areaCm2).toBeUndefined();
    workflow.calculateArea();
    expect(workflow.state.areaCm2).toBe(0.5);
  });
});

describe('the length from the scale marks', () => {
  const cmMarks = [
    { x: 0.1, y: 0.05 },
    { x: 0.2, y: 0.05 },
  ];
  /** The scale's long side is 100/256 of a 4000 px wide photo: 1562.5 px. */
  function withMarks(marks: AnalysisResult['scaleMarks']): AnalysisResult {
    const base = measurableResult();
    return new AnalysisResult(base.detections, { width: 4000, height: 3000 }, marks);
  }
  // as const keeps readable and kind as literal types, which the result's marks type needs to tell
  // a readable reading from an unreadable one.
  const readMarks = {
    readable: true,
    kind: 'ruler',
    pxPerMm: 12.34,
    angleDeg: 0,
    marks: 120,
    spread: 0.001,
    cmMarks,
  } as const;
  const read = withMarks(readMarks);

  it.each([
    [',', '12,66'],
    ['.', '12.66'],
  ])('fills the field with it, decimal sign %j, over the stored length', async (sign, text) => {
    const renderOverlay = vi.fn(async () => OVERLAY);
    // The stored length arrives after the run: it must not replace the marks' length.
    const late = deferred<string | undefined>();
    const { workflow } = setup({
      detector: { detect: async () => read },
      renderOverlay,
      decimalSign: sign,
      preferences: { getString: () => late.promise, setString: async () => {} },
    });
    const started = workflow.start();
    // Lets the run finish and fill the field before the stored length arrives, which is the order
    // that could overwrite it.
    await settle();
    late.resolve('2.5');
    await started;
    // 1562.5 px ÷ 123.4 px/cm = 12.662… cm.
    expect(workflow.scaleField.text).toBe(text);
    expect(workflow.shownMarksSource).toEqual({
      kind: 'marks',
      scaleKind: 'ruler',
      pxPerMm: 12.34,
      text,
    });
    expect(renderOverlay).toHaveBeenCalledWith(
      PHOTO,
      read.detections,
      { cmMarks },
      expect.any(Function),
    );
    workflow.calculateArea();
    // The area uses the rounded text in the field, 12.66, and not the unrounded 12.662…, so the
    // number shown is the number measured with.
    expect(workflow.state.areaScaleCm).toBe(12.66);
    // Typing replaces it, and the line saying where it came from goes.
    workflow.scaleField.text = '15';
    expect(workflow.shownMarksSource).toBeUndefined();
  });

  it('saves the length as read from the marks until another is typed', async () => {
    const { workflow, added, entries } = setup({
      detector: { detect: async () => read },
      decimalSign: ',',
    });
    await workflow.start();
    workflow.calculateArea();
    await settle();
    expect(added[0]!.entry).toMatchObject({ scaleLengthCm: 12.66, scaleSource: 'marks' });
    workflow.scaleField.text = '12';
    workflow.calculateArea();
    workflow.updateSaved();
    await settle();
    // Once another length is typed, the entry must no longer claim that it was read from the
    // marks.
    expect(entries[0]).toMatchObject({ scaleLengthCm: 12, scaleSource: undefined });
  });

  it('drops the marks, line and dots, when another scale is measured', async () => {
    const drawn: unknown[] = [];
    const other = new Detection(
      FungalClass.scale,
      0.5,
      { left: 0.5, top: 0.5, right: 0.9, bottom: 0.6 },
      new Array(32).fill(0),
    );
    // The marks belong to the model's scale. This detector has no readMarks, so the other
    // candidate gets no marks of its own.
    const withOther = new AnalysisResult(read.detections, read.imageSize, readMarks, [
      ...read.detections,
      other,
    ]);
    const { workflow } = setup({
      detector: { detect: async () => withOther },
      renderOverlay: async (_photo, _detections, marks) => {
        drawn.push(marks);
        return OVERLAY;
      },
      decimalSign: ',',
    });
    await workflow.start();
    expect(drawn.at(-1)).toEqual({ cmMarks });
    workflow.choose(other);
    await settle();
    expect(workflow.shownMarksSource).toBeUndefined();
    // An empty object, not undefined: the renderer is still called, with nothing to dot.
    expect(drawn.at(-1)).toEqual({});
    workflow.calculateArea();
    expect(workflow.state.scaleSource).toBe('candidate');
  });

  describe('of a scale candidate picked by hand', () => {
    // 0.4 of a 4000 px wide photo: 1600 px long, so 8 px/mm gives 20 cm.
    const other = new Detection(
      FungalClass.scale,
      0.5,
      { left: 0.5, top: 0.5, right: 0.9, bottom: 0.6 },
      new Array(32).fill(0),
      new Uint8Array(MASK_SIZE * MASK_SIZE),
    );
    const otherMarks = { ...readMarks, pxPerMm: 8, cmMarks: [{ x: 0.6, y: 0.55 }] } as const;
    const model = read.scaleDetection!;
    const withOther = new AnalysisResult(read.detections, read.imageSize, readMarks, [
      ...read.detections,
      other,
    ]);

    // Sets up a run whose second scale can be picked, with readMarks as a spy. The stored 2.5 is
    // what the field falls back to while a picked scale has no length of its own.
    function picking(readMarksOf: NonNullable<AnalysisInputs['detector']['readMarks']>) {
      const drawn: unknown[] = [];
      const releasePhoto = vi.fn(async () => {});
      const readMarksSpy = vi.fn(readMarksOf);
      const s = setup({
        detector: { detect: async () => withOther, readMarks: readMarksSpy, releasePhoto },
        renderOverlay: async (_photo, _detections, marks) => {
          drawn.push(marks);
          return OVERLAY;
        },
        decimalSign: ',',
        stored: '2.5',
      });
      return { ...s, drawn, releasePhoto, readMarks: readMarksSpy };
    }

    it('fills the field from its own marks, says so, dots them, and goes back with the model', async () => {
      const reading = deferred<ScaleMarks>();
      const { workflow, drawn, releasePhoto, readMarks: asked } = picking(() => reading.promise);
      await workflow.start();
      workflow.choose(other);
      expect(asked).toHaveBeenCalledWith(PHOTO, other.box, other.mask);
      // While it is read, the model's length does not stand for a box it was not read in.
      expect(workflow.scaleField.text).toBe('2.5');
      expect(workflow.shownMarksSource).toBeUndefined();
      reading.resolve(otherMarks);
      await settle();
      // 8 px/mm is 80 px per cm, so the 1600 px long side gives 20 cm, written with two decimals
      // and the chosen decimal sign.
      expect(workflow.scaleField.text).toBe('20,00');
      expect(workflow.shownMarksSource).toEqual({
        kind: 'marks',
        scaleKind: 'ruler',
        pxPerMm: 8,
        text: '20,00',
      });
      expect(drawn.at(-1)).toEqual({ cmMarks: otherMarks.cmMarks });
      workflow.calculateArea();
      expect(workflow.state).toMatchObject({ areaScaleCm: 20, scaleSource: 'marks' });

      workflow.choose(model);
      await settle();
      expect(workflow.scaleField.text).toBe('12,66');
      expect(workflow.shownMarksSource).toMatchObject({ pxPerMm: 12.34 });
      expect(drawn.at(-1)).toEqual({ cmMarks });
      // Returning to the model's scale restores the marks that came with the run, so no second
      // reading is asked for.
      expect(asked).toHaveBeenCalledTimes(1);
      workflow.close();
      // Reading marks on request needs the photo on the detector's side, so closing has to tell
      // the detector to let it go.
      expect(releasePhoto).toHaveBeenCalledWith(PHOTO);
    });

    it('drops a reading that comes after the scale changed again, and yields to typing', async () => {
      // Collects one open reply per request, so the test can answer an old request after the
      // choice has moved on.
      const replies: ReturnType<typeof deferred<ScaleMarks>>[] = [];
      const { workflow, drawn } = picking(() => {
        replies.push(deferred<ScaleMarks>());
        return replies.at(-1)!.promise;
      });
      await workflow.start();
      workflow.choose(other);
      workflow.choose(model);
      // This answer is for a scale that is no longer chosen, so neither the field nor the dots may
      // take it.
      replies[0]!.resolve(otherMarks);
      await settle();
      expect(workflow.scaleField.text).toBe('12,66');
      expect(drawn.at(-1)).toEqual({ cmMarks });

      // Picked again and typed over while read: the typed length stays, without the line.
      workflow.choose(other);
      workflow.scaleField.text = '7';
      // Picking the scale again asked a second time, because the first answer was dropped and not
      // kept for later.
      replies[1]!.resolve(otherMarks);
      await settle();
      expect(workflow.scaleField.text).toBe('7');
      expect(workflow.shownMarksSource).toBeUndefined();
      // Typing overrides only the length. The marks were still read in this box, so their dots are
      // drawn.
      expect(drawn.at(-1)).toEqual({ cmMarks: otherMarks.cmMarks });
      workflow.calculateArea();
      expect(workflow.state.scaleSource).toBe('candidate');
    });

    // The last column tells a reading that failed from one that answered: an answer of unreadable
    // is kept in the result, while a failure leaves the result without marks. For the user both
    // end in the stored length and a reason.
    it.each<[string, () => Promise<ScaleMarks>, string, boolean]>([
      [
        'unreadable marks',
        async () => ({ readable: false, reason: 'nenhuma sequência regular de marcas' }),
        'nenhuma sequência regular de marcas',
        false,
      ],
      [
        'a failed reading',
        () => Promise.reject(new Error('worker gone')),
        'a leitura desta escala falhou',
        true,
      ],
    ])('falls back to the stored length on %s, saying why', async (_, reply, reason, failed) => {
      const { workflow, drawn } = picking(reply);
      await workflow.start();
      workflow.choose(other);
      await settle();
      expect(workflow.scaleField.text).toBe('2.5');
      expect(workflow.shownMarksSource).toEqual({ kind: 'unreadable', reason });
      expect(drawn.at(-1)).toEqual({});
      // Only marks that were read and disagree put the scale in doubt.
      expect(workflow.state.result!.scaleMarks?.readable).toBe(failed ? undefined : false);
      workflow.calculateArea();
      expect(workflow.state).toMatchObject({ areaScaleCm: 2.5, scaleSource: 'candidate' });
    });
  });

  it('keeps the stored length and says why when the marks cannot be read', async () => {
    const renderOverlay = vi.fn(async () => OVERLAY);
    const unreadable = withMarks({ readable: false, reason: 'as marcas não concordam entre si' });
    const { workflow } = setup({
      detector: { detect: async () => unreadable },
      renderOverlay,
      stored: '2.5',
    });
    await workflow.start();
    expect(workflow.scaleField.text).toBe('2.5');
    expect(workflow.shownMarksSource).toEqual({
      kind: 'unreadable',
      reason: 'as marcas não concordam entre si',
    });
    workflow.scaleField.text = '3';
    // Typing removes the line that names the marks as the source, but not the one that says they
    // could not be read, since that stays true.
    expect(workflow.shownMarksSource?.kind).toBe('unreadable');
    expect(renderOverlay).toHaveBeenCalledWith(
      PHOTO,
      unreadable.detections,
      {},
      expect.any(Function),
    );
  });

  it('does not prefill a length the field would refuse', async () => {
    // 1562.5 px at 0.001 px/mm would be a scale 1.5 km long.
    const far = withMarks({ ...readMarks, pxPerMm: 0.001 });
    const { workflow } = setup({ detector: { detect: async () => far }, stored: '2.5' });
    await workflow.start();
    expect(workflow.scaleField.text).toBe('2.5');
    expect(workflow.shownMarksSource?.kind).toBe('unreadable');
  });

  it('gives no line without a reading', async () => {
    const { workflow } = setup({ stored: '2.5' });
    await workflow.start();
    // No reading is different from an unreadable one: without marks in the result there is nothing
    // to explain, so no reason is shown.
    expect(workflow.shownMarksSource).toBeUndefined();
  });
});
