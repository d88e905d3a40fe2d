/*
 * Shows the introductory pages as a swipeable embla carousel above a bar with page dots and
 * buttons. Embla's selected snap is the source of truth: its select event updates `currentPage`,
 * which drives the dots and the choice of buttons, so swipes and the next button take the same
 * route. The next button moves embla at once and plays a timed animation over the jump. Skipping
 * and finishing both end in the caller's `onFinish`.
 */
import { useCallback, useEffect, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaCarouselType } from 'embla-carousel';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { AppLogo } from '../../widgets/AppLogo';
import { GREY, ORANGE, ORANGE_FILLED } from '../../theme';
import { onboardingPages, type OnboardingPage } from './pages';

const STEP_MS = 300;

/**
 * Jumps embla to `index` (so its state and the select event are immediate) and plays the
 * movement as a 300 ms ease-in-out animation, which embla's own physics cannot be told.
 */
function animateToPage(api: EmblaCarouselType, index: number): void {
  const engine = api.internalEngine();
  // Read before the jump, because `scrollTo` with `true` moves the location at once; read
  // afterwards, both ends would be equal and nothing would appear to move. With pages 400 px wide,
  // going from the first to the second animates from 0 to -400 px.
  const from = engine.location.get();
  api.scrollTo(index, true);
  const to = engine.location.get();
  const container = api.containerNode();
  // The keyframes override the transform embla sets on the container only while they play. No fill
  // mode is given, so at the end the container falls back to embla's own transform, already at the
  // target.
  const animation = container.animate(
    [{ transform: `translate3d(${from}px,0,0)` }, { transform: `translate3d(${to}px,0,0)` }],
    { duration: STEP_MS, easing: 'ease-in-out' },
  );
  // A finger on the pager takes over from the animation.
  const cancel = () => animation.cancel();
  api.on('pointerDown', cancel);
  // Runs on either outcome, finished or cancelled; otherwise each press of the next button would
  // leave one more listener on the carousel.
  const done = () => api.off('pointerDown', cancel);
  animation.addEventListener('finish', done, { once: true });
  animation.addEventListener('cancel', done, { once: true });
}

/**
 * The side padding limits the text column to 560 px: a page 1000 px wide gets (1000 - 560) / 2 =
 * 220 px on each side, while at 400 px the formula turns negative and the 32 px minimum applies. A
 * page without an icon shows the logo.
 */
function PageContent(props: { page: OnboardingPage }) {
  const { page } = props;
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 'max(32px, calc((100% - 560px) / 2))',
        py: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        // Centre short pages, let long ones scroll from the top.
        '& > :first-child': { mt: 'auto' },
        '& > :last-child': { mb: 'auto' },
      }}
    >
      {page.icon === undefined ? (
        <AppLogo size={100} radius={22} />
      ) : (
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            bgcolor: `${page.color}26`,
            color: page.color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
            '& svg': { fontSize: 56 },
          }}
        >
          {page.icon}
        </Box>
      )}
      <Typography component="h1" sx={{ mt: 2, fontSize: 28, fontWeight: 700, textAlign: 'center' }}>
        {page.title}
      </Typography>
      <Typography sx={{ color: GREY, fontSize: 16, textAlign: 'center' }}>
        {page.subtitle}
      </Typography>
      <Typography
        sx={{ mt: 1, fontSize: 15, lineHeight: 1.55, textAlign: 'left', whiteSpace: 'pre-line' }}
      >
        {page.body}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no state of its own: the dots and buttons follow the props, and presses go back through
 * the callbacks.
 */
export function BottomBar(props: {
  pageCount: number;
  currentPage: number;
  onNext: () => void;
  onSkip: () => void;
  onFinish: () => void;
}) {
  // Indexes start at zero, so with three pages only `currentPage` 2 swaps the skip and next pair
  // for the single finish button.
  const last = props.currentPage === props.pageCount - 1;
  return (
    <Box
      sx={{
        px: 'max(24px, calc((100% - 560px) / 2))',
        pt: 1,
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 3,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }} data-testid="page-dots">
        {Array.from({ length: props.pageCount }, (_, i) => (
          <Box
            key={i}
            data-active={i === props.currentPage}
            sx={{
              height: 8,
              width: i === props.currentPage ? 22 : 8,
              borderRadius: 4,
              bgcolor: i === props.currentPage ? ORANGE : 'rgba(158, 158, 158, 0.3)',
              transition: 'width 250ms linear, background-color 250ms linear',
            }}
          />
        ))}
      </Box>
      {last ? (
        <Button
          variant="contained"
          fullWidth
          onClick={props.onFinish}
          sx={{ ...ORANGE_FILLED, minHeight: 48 }}
        >
          Começar
        </Button>
      ) : (
        // As tall as "Começar", so the dots stay put when the last page swaps the buttons.
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            minHeight: 48,
          }}
        >
          <Button variant="text" onClick={props.onSkip} sx={{ color: GREY }}>
            Pular
          </Button>
          <Button
            variant="contained"
            onClick={props.onNext}
            startIcon={<ArrowForward />}
            sx={ORANGE_FILLED}
          >
            Próximo
          </Button>
        </Box>
      )}
    </Box>
  );
}

export function OnboardingScreen(props: { onFinish: () => void }) {
  // The carousel measures its slides when it starts, a forced layout: started in a task of its
  // own after the first paint, so it does not lengthen the one that paints.
  const [active, setActive] = useState(false);
  useEffect(() => {
    // Frame callbacks run before that frame is painted, so the timer set inside one is what moves
    // the start past the paint. The cleanup cancels the frame if it has not run yet.
    const frame = requestAnimationFrame(() => setTimeout(() => setActive(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  // A change of options makes the hook reinitialise embla, so flipping `active` starts the
  // carousel without remounting the slides.
  const [emblaRef, emblaApi] = useEmblaCarousel({ loop: false, active });
  const [currentPage, setCurrentPage] = useState(0);

  useEffect(() => {
    // The API is undefined until embla has attached to the viewport element; the effect runs again
    // once it exists.
    if (!emblaApi) return;
    const onSelect = () => setCurrentPage(emblaApi.selectedScrollSnap());
    emblaApi.on('select', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
    };
  }, [emblaApi]);

  // The position is read from embla at the time of the press, so the callback depends on the API
  // alone and cannot hold an old page number. The index is clamped: with three pages, a press on
  // the last gives min(3, 2) = 2. Before the API exists a press does nothing.
  const onNext = useCallback(() => {
    if (emblaApi)
      animateToPage(
        emblaApi,
        Math.min(emblaApi.selectedScrollSnap() + 1, onboardingPages.length - 1),
      );
  }, [emblaApi]);

  // Embla needs this nesting: the element with the ref is the viewport, and its single child is
  // the container that gets moved. Each slide takes exactly 100% of the width, so one snap is one
  // page. `pan-y` leaves vertical scrolling of a long page to the browser, while horizontal drags
  // go to the carousel.
  return (
    <Box
      component="main"
      data-testid="onboarding"
      sx={{
        height: '100%',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Box ref={emblaRef} sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {onboardingPages.map((page) => (
            <Box key={page.title} sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}>
              <PageContent page={page} />
            </Box>
          ))}
        </Box>
      </Box>
      <BottomBar
        pageCount={onboardingPages.length}
        currentPage={currentPage}
        onNext={onNext}
        onSkip={props.onFinish}
        onFinish={props.onFinish}
      />
    </Box>
  );
}
