/*
 * Renders the app's main screen: three tab pages stacked in one area above a bottom navigation
 * bar. A single index in state decides both which page is displayed and which bar item is
 * selected, and a tap on the bar changes it. The detector is read from the lookup here and handed
 * down to the capture tab, while the about tab gets a callback that pushes the tutorial onto the
 * navigator. History, about and the tutorial are lazy, so each sits in its own Suspense boundary.
 */
import { Suspense, useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useWatch } from '../../lookup/LookupContext';
import { DetectorKey } from '../../lookup/keys';
import { useNavigator } from '../../navigation/Navigator';
import { CaptureTab } from './CaptureTab';
import { LazyAboutScreen, LazyHistoryScreen, LazyOnboardingScreen } from '../../lazy-screens';

/**
 * The order must match `pages` below: the bar reports a position, not a name, so entry 1
 * ("Histórico") selects the second page. Labels double as React keys and have to stay distinct.
 */
const destinations: readonly { icon: ReactNode; label: string }[] = [
  { icon: <CameraAltOutlined />, label: 'Captura' },
  { icon: <History />, label: 'Histórico' },
  { icon: <InfoOutlined />, label: 'Sobre' },
];

export function HomeScreen() {
  // Subscribing: the status line follows the detector through this rebuild.
  const detector = useWatch(DetectorKey);
  const [tabIndex, setTabIndex] = useState(0);
  const nav = useNavigator();

  const onShowTutorial = useCallback(() => {
    // The tutorial closes itself through the page handle it was built with. `void` drops the
    // result of the push, as nothing here waits for the tutorial to end.
    void nav.push((page) => (
      <Suspense>
        <LazyOnboardingScreen onFinish={() => page.pop()} />
      </Suspense>
    ));
  }, [nav]);

  // All three stay mounted so a pick under way, the list and its scroll keep their state.
  const pages = [
    <CaptureTab key="capture" detector={detector} />,
    <Suspense key="history">
      <LazyHistoryScreen />
    </Suspense>,
    <Suspense key="about">
      <LazyAboutScreen onShowTutorial={onShowTutorial} />
    </Suspense>,
  ];

  // With `tabIndex` 1, the second page gets `flex` and the other two get `none` and `inert`, so
  // they are hidden without being unmounted.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.map((page, i) => (
          <Box
            key={i}
            data-testid={`tab-${i}`}
            inert={i !== tabIndex}
            sx={{
              position: 'absolute',
              inset: 0,
              display: i === tabIndex ? 'flex' : 'none',
              flexDirection: 'column',
            }}
          >
            {page}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={tabIndex}
        onChange={(_, index: number) => setTabIndex(index)}
        sx={{
          pb: 'env(safe-area-inset-bottom)',
          height: 'calc(80px + env(safe-area-inset-bottom))',
        }}
      >
        {destinations.map((d) => (
          <BottomNavigationAction
            key={d.label}
            label={d.label}
            icon={<span className="nav-indicator">{d.icon}</span>}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
