// The saved analyses, newest first: open one, rename, delete one or all, export as CSV.
import { useCallback, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import History from '@mui/icons-material/History';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import ShowChartOutlined from '@mui/icons-material/ShowChartOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { HistoryEntry } from '../../../history';
import { useWatch } from '../../lookup/LookupContext';
import { useNavigator } from '../../navigation/Navigator';
import { StoreKey } from '../../lookup/keys';
import { useShownRef } from '../../widgets/use-shown-ref';
import { GREY, RED } from '../../theme';
import { createDateFormat } from './date-format';
import { ConfirmDialog, EntrySheet, RenameDialog } from './dialogs';
import { EntryCard, type SharedCardProps } from './EntryCard';
import { EntryScreen } from './EntryScreen';
import { exportCSV } from './export-csv';
import { CentredState } from './CentredState';
import { UnreadableHistory } from './UnreadableHistory';
import { GrowthPage } from '../growth/open-growth';
import { useBackCloses } from '../../widgets/use-back-closes';

/** Store operations started here are not waited for, and their errors are not shown. */
const unshown = (error: unknown) => console.error(error);

/**
 * Holds the dialog state for the whole list: cards report a long press, a tap or a dismissal
 * through the shared callbacks, the states below open the matching sheet or dialog, and the
 * answers go to the store. The rows come straight from the store at render, with no copy kept
 * here.
 */
export function HistoryScreen() {
  const store = useWatch(StoreKey);
  const entries = store.entries;
  // The function itself is passed, so it runs once on mount. The one instance is a dependency of
  // the memo below; a new object per render would rebuild the card props each time.
  const [dateFormat] = useState(createDateFormat);
  const shown = useShownRef();
  const navigator = useNavigator();

  // Both hold the entry they act on, and null means closed.
  const [sheetFor, setSheetFor] = useState<HistoryEntry | null>(null);
  const [renameFor, setRenameFor] = useState<HistoryEntry | null>(null);
  // The resolver of the promise a card is waiting on, so a value here means a question is open.
  const [askDelete, setAskDelete] = useState<((yes: boolean) => void) | null>(null);
  const [askDeleteAll, setAskDeleteAll] = useState(false);

  // Turns the dialog into a promise: the resolver is parked in state until answerDelete calls it.
  // The extra arrow matters because React calls a function given to a setter as an updater;
  // passing resolve directly would settle the promise at once.
  const confirmDismiss = useCallback(
    () => new Promise<boolean>((resolve) => setAskDelete(() => resolve)),
    [],
  );
  // Passes the row's position together with its id, and returns the store's result to the card
  // instead of logging errors here.
  const deleteEntry = useCallback(
    (position: number, entry: HistoryEntry) => store.deleteAt(position, entry.id),
    [store],
  );
  // The opened screen gets the id, not the entry object. What push returns is ignored.
  const openEntry = useCallback(
    (entry: HistoryEntry) =>
      void navigator.push(() => <EntryScreen id={entry.id} dateFormat={dateFormat} />),
    [navigator, dateFormat],
  );
  // Stable while scrolling, so the cards already built are not built again.
  const card = useMemo(
    () => ({
      store,
      dateFormat,
      confirmDismiss,
      onDelete: deleteEntry,
      onLongPress: setSheetFor,
      onOpen: openEntry,
    }),
    [store, dateFormat, confirmDismiss, deleteEntry, openEntry],
  );
  // Settles the waiting promise, then closes the dialog. With no question open the first step does
  // nothing, so the back handler can call this whichever dialog is up.
  const answerDelete = (yes: boolean) => {
    askDelete?.(yes);
    setAskDelete(null);
  };
  // The dialog closes at once, without waiting for the store. A failure only reaches the console.
  const answerDeleteAll = (yes: boolean) => {
    setAskDeleteAll(false);
    if (yes) store.deleteAll().catch(unshown);
  };
  // The back action answers no, as tapping outside does.
  useBackCloses(
    sheetFor !== null || renameFor !== null || askDelete !== null || askDeleteAll,
    () => {
      // Resets all four states without asking which one is open, as resetting a closed one changes
      // nothing. The delete question goes through answerDelete, since clearing its state alone
      // would leave the card's promise pending for good.
      setSheetFor(null);
      setRenameFor(null);
      answerDelete(false);
      setAskDeleteAll(false);
    },
  );

  // Entries win over a read error: the error view needs an empty list and a readError, and the
  // empty state needs neither. The menu is absent when there is nothing to export or delete.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 22, flex: 1 }}>
            Histórico
          </Typography>
          {entries.length > 0 && (
            <HistoryMenu
              onExport={() => exportCSV(store, () => shown.current).catch(unshown)}
              onGrowth={() => void navigator.push(() => <GrowthPage dateFormat={dateFormat} />)}
              onDeleteAll={() => setAskDeleteAll(true)}
            />
          )}
        </Toolbar>
      </AppBar>
      {entries.length > 0 ? (
        <EntryList entries={entries} card={card} />
      ) : store.readError !== undefined ? (
        <UnreadableHistory error={store.readError} />
      ) : (
        <EmptyState />
      )}
      <EntrySheet
        open={sheetFor !== null}
        onClose={() => setSheetFor(null)}
        onRename={() => {
          // Moves the entry from the sheet to the rename dialog. Both updates land in one render,
          // so the back handler stays active across the switch.
          setRenameFor(sheetFor);
          setSheetFor(null);
        }}
      />
      <RenameDialog
        name={renameFor?.imageName ?? null}
        onClose={() => setRenameFor(null)}
        onRename={(name) => renameFor && store.rename(renameFor.id, name).catch(unshown)}
      />
      <ConfirmDialog open={askDelete !== null} title="Apagar análise?" onAnswer={answerDelete} />
      <ConfirmDialog
        open={askDeleteAll}
        title="Apagar todo o histórico?"
        content="Esta ação não pode ser desfeita."
        onAnswer={answerDeleteAll}
      />
    </Box>
  );
}

/**
 * Offers the three list-wide actions and leaves the work to the callbacks.
 */
function HistoryMenu(props: {
  onExport: () => void;
  onGrowth: () => void;
  onDeleteAll: () => void;
}) {
  // The clicked button serves as both position and open flag: null is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Builds a click handler that closes the menu before it runs the action, so the menu is not left
  // open under a dialog or a pushed screen.
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <IconButton aria-label="Mostrar menu" edge="end" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreHoriz />
      </IconButton>
      {/* Kept inside the page's main landmark rather than at the end of the document. */}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} disablePortal>
        <MenuItem data-value="export" onClick={choose(props.onExport)}>
          <ListItemIcon>
            <TableChartOutlined />
          </ListItemIcon>
          <ListItemText primary="Exportar CSV" />
        </MenuItem>
        <MenuItem data-value="growth" onClick={choose(props.onGrowth)}>
          <ListItemIcon>
            <ShowChartOutlined />
          </ListItemIcon>
          <ListItemText primary="Crescimento" />
        </MenuItem>
        <MenuItem data-value="delete" onClick={choose(props.onDeleteAll)}>
          <ListItemIcon>
            <DeleteOutlined sx={{ color: RED }} />
          </ListItemIcon>
          <ListItemText primary="Apagar Tudo" sx={{ color: RED }} />
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * The line break in the second text shows only because of its pre-line style.
 */
function EmptyState() {
  return (
    <CentredState testId="empty-state">
      <History sx={{ fontSize: 80, color: 'grey.300' }} />
      <Typography sx={{ fontWeight: 600, fontSize: 18, mt: 1 }}>Nenhuma análise salva</Typography>
      <Typography sx={{ color: GREY, fontSize: 14, whiteSpace: 'pre-line' }}>
        {'Salve análises na tela de resultado\npara vê-las aqui.'}
      </Typography>
    </CentredState>
  );
}

/**
 * First guesses for the virtualizer, used until a row is measured. A value far off makes the
 * scroll bar jump as rows come into view.
 */
const CARD_HEIGHT = 92;
const READABLE_WIDTH_PX = 720;
const COUNT_LINE_HEIGHT = 56;

/** Cards are built only as they scroll into view; the count line follows the last one. */
function EntryList(props: { entries: readonly HistoryEntry[]; card: SharedCardProps }) {
  const { entries } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // One row more than there are entries, the last being the count line. With 3 entries, rows 0 to
  // 2 are estimated at 92 px and row 3 at 56, so they start at 8, 100, 192 and 284 and the total
  // is 340.
  const virtualizer = useVirtualizer({
    count: entries.length + 1,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i < entries.length ? CARD_HEIGHT : COUNT_LINE_HEIGHT),
    // Keyed by id, so measured heights and mounted cards follow their entry when a deletion shifts
    // the indexes. The count line has a fixed key and keeps its element while the number changes.
    getItemKey: (i) => (i < entries.length ? entries[i]!.id : '#count'),
    overscan: 4,
    paddingStart: 8,
    // Let React batch the renders of a fast scroll instead of one synchronous render per event.
    useFlushSync: false,
  });
  // The same object is spread into every card; only entry and position differ between them.
  const { card } = props;

  // The inner box takes the full estimated height to give the scroll bar its range, and the built
  // rows are placed in it by translateY. measureElement reads data-index to know which row it
  // measured, so that attribute must stay on the same element as the ref.
  return (
    <Box
      ref={scroller}
      data-testid="entry-list"
      // Hidden across: a card swiped away must not widen the page.
      sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', minHeight: 0 }}
    >
      {/* A readable column, centred on wide screens; the scroll bar stays at the window's edge. */}
      <div
        style={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          maxWidth: READABLE_WIDTH_PX,
          margin: '0 auto',
        }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            {item.index < entries.length ? (
              <EntryCard entry={entries[item.index]!} position={item.index} {...card} />
            ) : (
              <Typography
                data-testid="count-line"
                sx={{ textAlign: 'center', color: GREY, fontSize: 12, py: 2 }}
              >
                {`${entries.length} análise(s) salva(s)`}
              </Typography>
            )}
          </div>
        ))}
      </div>
    </Box>
  );
}
