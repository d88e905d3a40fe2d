/*
 * Provides the confirm dialog, the rename dialog and the long-press sheet of the history. All are
 * controlled from outside: they show what their props say and report through callbacks, so the
 * caller must change the props to close them. The only state kept here is the text being typed in
 * the rename form, which lives as long as that form is mounted.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { RED } from '../../theme';

/** A yes/no question; closing it any other way (outside, Escape, back) answers no. */
export function ConfirmDialog(props: {
  open: boolean;
  title: string;
  /**
   * Without it the dialog shows just the title and the buttons.
   */
  content?: string;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(false)}>
      <DialogTitle>{props.title}</DialogTitle>
      {props.content !== undefined && (
        <DialogContent>
          <DialogContentText>{props.content}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>Cancelar</Button>
        <Button onClick={() => props.onAnswer(true)} sx={{ color: RED }}>
          Apagar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The field starts from the name at the moment the dialog opens; nothing is kept before "Salvar". */
export function RenameDialog(props: {
  /**
   * Null means closed. An empty string would still open the dialog.
   */
  name: string | null;
  onClose: () => void;
  onRename: (name: string) => void;
}) {
  // The form is mounted only while there is a name, so reopening starts with fresh text rather
  // than what was typed before.
  return (
    <Dialog open={props.name !== null} onClose={props.onClose} fullWidth maxWidth="xs">
      {props.name !== null && (
        <RenameForm initial={props.name} onClose={props.onClose} onRename={props.onRename} />
      )}
    </Dialog>
  );
}

/**
 * Separate from the dialog so that its state is created anew with each mount.
 */
function RenameForm(props: {
  initial: string;
  onClose: () => void;
  onRename: (name: string) => void;
}) {
  // The initial name is read on mount only; a later change of the prop does not overwrite the
  // typing.
  const [text, setText] = useState(props.initial);
  // Reached by the button and by Enter. preventDefault keeps the browser from submitting the form
  // and reloading the page. " Placa 2 " is reported as "Placa 2", while a name of spaces only
  // closes the dialog and leaves the old name.
  const save = (e?: FormEvent) => {
    e?.preventDefault();
    const name = text.trim();
    if (name !== '') props.onRename(name);
    props.onClose();
  };
  return (
    <form onSubmit={save}>
      <DialogTitle>Renomear</DialogTitle>
      <DialogContent>
        <TextField
          label="Nome"
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancelar</Button>
        <Button type="submit">Salvar</Button>
      </DialogActions>
    </form>
  );
}

/** The long-press sheet: a drag handle and one row. */
export function EntrySheet(props: { open: boolean; onClose: () => void; onRename: () => void }) {
  // Tapping the row only calls onRename; closing the sheet is left to the caller.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          'aria-label': 'Opções da análise',
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 2 },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', my: 1.5 }}
      />
      <ListItemButton onClick={props.onRename} sx={{ borderRadius: 0, px: 3 }}>
        <ListItemIcon>
          <EditOutlined />
        </ListItemIcon>
        <ListItemText primary="Renomear" />
      </ListItemButton>
    </Drawer>
  );
}
