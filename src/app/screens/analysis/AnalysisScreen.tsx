// The result page for one photo: the overlay, the detections, the scale length and the area.
import { useLayoutEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useRead, useWatch } from '../../lookup/LookupContext';
import { usePage } from '../../navigation/Navigator';
import { StoreKey } from '../../lookup/keys';
import { usePlatform } from '../../services';
import { ImageViewer } from '../../widgets/ImageViewer';
import { PageBar, pageBodySx } from '../../widgets/PageBar';
import type { Detector } from '../../lookup/contracts';
import type { PhotoSource } from '../../ports';
import { AnalysisWorkflow } from './analysis-workflow';
import { afterNextPaint } from '../../after-first-paint';
import {
  CandidateChips,
  CandidateOutlines,
  candidateAt,
  hasOtherCandidates,
  ManualActions,
} from './candidates';
import { OutlineDrawer } from './OutlineDrawer';
import { photoPoint } from './PhotoStage';
import { initialHandles, ScaleSetter } from './ScaleSetter';
import { formatFixed } from '../../../shared/number-format';
import {
  analysisErrorSentence,
  areaWarnings,
  handSetProblemText,
  missingDetectionText,
  scaleProblemText,
  marksSourceText,
} from './analysis-texts';
import {
  AreaResultSection,
  CalibrationSection,
  DetectionsSection,
  ErrorView,
  ImageSection,
  MissingDetectionWarning,
  NextCaptureButton,
  ProgressBlock,
  SavedStatus,
} from './sections';

/**
 * The workflow is built from these once, on the first render. A different photo therefore needs a
 * newly mounted page; changing the props would alter the displayed image but not what is analysed.
 */
export interface AnalysisScreenProps {
  imageBytes: Uint8Array;
  source: PhotoSource;
  detector: Detector;
}

/** The saved mark follows the store: it subscribes while it is on screen. */
function SavedStatusFromStore(props: { workflow: AnalysisWorkflow }) {
  // Watching here instead of in the page limits the rebuild after a store announcement to this
  // block; the page itself only uses the plain read.
  const store = useWatch(StoreKey);
  const { workflow } = props;
  return (
    <SavedStatus
      save={workflow.state.save}
      count={store.entries.length}
      nameField={workflow.nameField}
      differsFromSaved={(name) => workflow.differsFromSaved(name)}
      onUpdate={() => workflow.updateSaved()}
      onRetry={() => workflow.retrySave()}
    />
  );
}

/**
 * Creates the page's workflow and ties it to React. The analysis state lives in the workflow, not
 * in hooks: it calls its subscriber on a change, the component renders again, and the page reads
 * `workflow.state` and the getters afresh.
 */
function useAnalysisWorkflow(props: AnalysisScreenProps): AnalysisWorkflow {
  const store = useRead(StoreKey);
  const { preferences, overlay } = usePlatform();
  // The initialiser form of `useState` keeps one workflow for as long as the page is mounted.
  // `useMemo` gives no such guarantee, and a replaced workflow would make the effect below close
  // the running analysis and start another.
  const [workflow] = useState(
    () =>
      new AnalysisWorkflow({
        imageBytes: props.imageBytes,
        source: props.source,
        detector: props.detector,
        store,
        preferences,
        // Wrapped in arrow functions so that `overlay` stays the receiver; passing
        // `overlay.render` itself would lose its `this`.
        renderOverlay: (photo, detections, marks, onPreview) =>
          overlay.render(photo, detections, marks, onPreview),
        prepareOverlay: (photo, onPhotoCopy) => overlay.prepare(photo, onPhotoCopy),
        discardOverlay: (photo) => overlay.discard(photo),
        afterShown: () => afterNextPaint(),
      }),
  );
  // The number is never read. It only has to differ on each call, because React may skip a render
  // when the state is unchanged.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Started before the first paint: the photo's own decode for display would delay it otherwise.
  useLayoutEffect(() => {
    // Subscribed before `start`, so a change announced during the synchronous part of `start` is
    // not missed.
    const stop = workflow.subscribe(rebuild);
    void workflow.start();
    // Unsubscribes first, so nothing that `close` may announce asks a page that is going away to
    // render.
    return () => {
      stop();
      workflow.close();
    };
  }, [workflow]);
  return workflow;
}

/** From this width the image stands left of the detections, calibration and result. */
export const TWO_COLUMNS_FROM_PX = 900;
/**
 * Shared by the grid and the image column, so both change layout at the same width: 899px still
 * gives one column, 900px gives two.
 */
const wide = `@media (min-width: ${TWO_COLUMNS_FROM_PX}px)`;
/**
 * With the extra 40px, this is taken off the window's height to limit the image: a window 800px
 * high leaves 800 - 104 = 696px.
 */
const APP_BAR_PX = 64;

/**
 * On wide screens the columns share the width 3 to 2, but the right one never gets less than
 * 340px: of 800px to share, 2fr would be 320px, so it takes 340px and the image 460px.
 * `alignItems: 'start'` is needed for the sticky image: stretched to the row's full height, it
 * would have no room to travel.
 */
const bodySx = {
  ...pageBodySx,
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  alignContent: 'start',
  gap: 2,
  [wide]: {
    px: 3,
    gap: 3,
    gridTemplateColumns: 'minmax(0, 3fr) minmax(340px, 2fr)',
    alignItems: 'start',
    maxWidth: 1600,
  },
} as const;

// Beside the column on wide screens, the image stays in view and fits the window's height.
const imageColumnSx = {
  [wide]: {
    position: 'sticky',
    top: 0,
    '--image-max-height': `calc(100dvh - ${APP_BAR_PX + 40}px)`,
  },
} as const;

/**
 * `minWidth: 0` lets the column get narrower than its widest content, and `flexShrink: 0` keeps
 * the sections at their natural height.
 */
const sideColumnSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  minWidth: 0,
  '& > *': { flexShrink: 0 },
} as const;

/** Dragging the page hides the on-screen keyboard, as a native scroll view does. */
function dismissKeyboard(): void {
  // Touch moves fire many times per drag. After the first blur the active element is no longer an
  // input, so the later calls do nothing; a focused button keeps its focus.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
}

/**
 * Draws the page from the workflow's state and sends user actions back to it; only the open hand
 * tool and the open viewer are state of the page itself. The side column shows one thing at a
 * time: progress while loading, else the error, else the result, so a result is hidden while
 * loading is on.
 */
export function AnalysisScreen(props: AnalysisScreenProps) {
  // The type is what the page pops with: the next-capture button hands `workflow.source` to
  // whoever pushed this page. Outside a pushed page the handle is null and the button does
  // nothing.
  const page = usePage<PhotoSource>();
  const workflow = useAnalysisWorkflow(props);
  const { isLoading, errorText, result, overlayBytes, overlayPreview, areaCm2 } = workflow.state;
  const { photoCopy, photoCopyComing } = workflow.state;
  // The photo is withheld only while loading is on and a copy is expected. Once loading ends it is
  // released even if no copy ever came.
  const photoShown = { copy: photoCopy, withheld: isLoading && photoCopyComing };
  // A missing detection replaces the calibration section with a warning. The hand tools appear in
  // both branches, so the user can still supply what was not found.
  const missing = result !== undefined ? missingDetectionText(result) : undefined;
  const [viewing, setViewing] = useState(false);
  const problem = workflow.scaleProblem;
  const source = workflow.shownMarksSource;
  // A scale already set by hand makes the scale tool reopen with its two points and its distance,
  // to two decimals; otherwise the tool starts from the detected scale's box, if there is one,
  // with an empty distance.
  const { handSet, colonySource, scaleSource } = workflow.state;
  // Which hand tool is open, and why its last result was refused; a new key opens it afresh.
  const [tool, setTool] = useState<{ kind: 'scale' | 'draw'; key: number; problem?: string }>();
  // The time serves as the React key, so opening a tool again mounts a fresh one without the
  // points or the refusal of its last use.
  const openTool = (kind: 'scale' | 'draw') => setTool({ kind, key: Date.now() });
  const actions = (
    <ManualActions onSetScale={() => openTool('scale')} onDraw={() => openTool('draw')} />
  );

  /** A tap on the photo picks the candidate under it, or else opens the zoomable view. */
  const onImageTap = (e: React.MouseEvent<HTMLElement>) => {
    // The test id is also used at run time here: renaming it in the image section would silently
    // end picking by tap, and each tap would open the viewer instead.
    const frame = e.currentTarget.querySelector<HTMLElement>('[data-testid="analysis-image"]');
    if (result !== undefined && frame !== null) {
      const picked = candidateAt(result, photoPoint(frame, e.clientX, e.clientY));
      // Picking ends the tap, so choosing a candidate never opens the viewer as well.
      if (picked !== undefined) return workflow.choose(picked);
    }
    // While the PNG is still being encoded, the view opens once it is there.
    if (overlayBytes !== undefined || overlayPreview !== undefined) setViewing(true);
  };

  // The image becomes a button only when there is a result or an overlay, as before that there is
  // nothing to pick or enlarge. The change of wrapper makes React mount ImageSection anew, so any
  // state kept inside it is lost at that moment.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PageBar title="Análise" />
      <Box component="main" data-testid="analysis-body" onTouchMove={dismissKeyboard} sx={bodySx}>
        <Box data-testid="image-column" sx={imageColumnSx}>
          {overlayBytes !== undefined || result !== undefined ? (
            <ButtonBase
              aria-label="Ampliar imagem"
              data-testid="image-button"
              onClick={onImageTap}
              sx={{ display: 'block', width: '100%', borderRadius: '12px' }}
            >
              <ImageSection
                photo={props.imageBytes}
                overlay={overlayBytes}
                preview={overlayPreview}
                photoShown={photoShown}
              >
                {result !== undefined && <CandidateOutlines result={result} />}
              </ImageSection>
            </ButtonBase>
          ) : (
            <ImageSection
              photo={props.imageBytes}
              overlay={overlayBytes}
              preview={overlayPreview}
              photoShown={photoShown}
            />
          )}
        </Box>
        <Box data-testid="side-column" sx={sideColumnSx}>
          {isLoading ? (
            <ProgressBlock />
          ) : errorText !== undefined ? (
            <ErrorView sentence={analysisErrorSentence(errorText)} detail={errorText} />
          ) : result !== undefined ? (
            <>
              <DetectionsSection
                result={result}
                sources={{
                  colonyDrawn: colonySource === 'drawn',
                  scaleHandSet: scaleSource === 'handSet',
                }}
              />
              {hasOtherCandidates(result) && (
                <CandidateChips result={result} onChoose={(d) => workflow.choose(d)} />
              )}
              {missing !== undefined ? (
                <MissingDetectionWarning text={missing}>{actions}</MissingDetectionWarning>
              ) : (
                <>
                  <CalibrationSection
                    nameField={workflow.nameField}
                    scaleField={workflow.scaleField}
                    canCalculate={workflow.canCalculate}
                    problem={problem !== undefined ? scaleProblemText(problem) : undefined}
                    source={
                      source !== undefined
                        ? marksSourceText(source, workflow.decimalSign)
                        : undefined
                    }
                    onCalculate={() => workflow.calculateArea()}
                    {...(handSet !== undefined
                      ? {
                          handSet: {
                            distanceText: formatFixed(handSet.distanceCm, 2),
                            // Reachable only while a hand-set scale exists: without one, the
                            // spread adds no `handSet` prop at all rather than one that is
                            // undefined.
                            onType: () => workflow.clearHandSet(),
                          },
                        }
                      : {})}
                  />
                  {actions}
                </>
              )}
              {areaCm2 !== undefined && (
                <>
                  <AreaResultSection
                    areaCm2={areaCm2}
                    stale={workflow.isAreaStale}
                    warnings={areaWarnings(areaCm2, result.scaleMarks)}
                  />
                  <SavedStatusFromStore workflow={workflow} />
                  <NextCaptureButton
                    source={workflow.source}
                    onPress={() => page?.pop(workflow.source)}
                  />
                </>
              )}
            </>
          ) : null}
        </Box>
      </Box>
      {tool?.kind === 'scale' && result !== undefined && (
        <ScaleSetter
          key={tool.key}
          open
          photoBytes={props.imageBytes}
          start={
            handSet !== undefined
              ? [handSet.a, handSet.b]
              : initialHandles(result.scaleDetection?.box)
          }
          distanceText={handSet !== undefined ? formatFixed(handSet.distanceCm, 2) : ''}
          problem={tool.problem}
          onClose={() => setTool(undefined)}
          onConfirm={(a, b, text) => {
            // Returns the reason for a refusal and undefined on success. `drawColony` below works
            // the other way round: a truthy result means the outline was accepted.
            const refused = workflow.setScaleByHand(a, b, text);
            // Success closes the tool. A refusal keeps the same key, so the tool stays mounted
            // with what the user has set and only gains the problem text.
            setTool(
              refused === undefined ? undefined : { ...tool, problem: handSetProblemText(refused) },
            );
          }}
        />
      )}
      {tool?.kind === 'draw' && result !== undefined && (
        <OutlineDrawer
          key={tool.key}
          open
          photoBytes={props.imageBytes}
          problem={tool.problem}
          onClose={() => setTool(undefined)}
          onConfirm={(outline) =>
            setTool(
              workflow.drawColony(outline)
                ? undefined
                : {
                    ...tool,
                    problem: 'O contorno não cobre nenhuma área. Desenhe em volta da colônia.',
                  },
            )
          }
        />
      )}
      <ImageViewer
        bytes={viewing ? (overlayBytes ?? null) : null}
        title="Análise"
        onClose={() => setViewing(false)}
      />
    </Box>
  );
}
