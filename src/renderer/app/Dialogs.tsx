// The modal layers of the work area — the search palette and the dialogs — each drawn while its
// flag is set, in this order, and what each does to the work area when it is done.
import type { Dispatch } from 'react';
import type { CaseRow } from '../../bridge/index.js';
import { CaseDialog } from '../dialogs/CaseDialog.js';
import { LinkDialog } from '../dialogs/LinkDialog.js';
import { ParseDialog } from '../dialogs/ParseDialog.js';
import { TemplateDialog } from '../dialogs/TemplateDialog.js';
import { SettingsDialog } from '../settings/SettingsDialog.js';
import { Palette } from '../sidebar/Palette.js';
import { ChangePasswordDialog } from '../vault/ChangePasswordDialog.js';
import { NewRecoveryDialog } from '../vault/NewRecoveryDialog.js';
import type { WorkActions } from './actions.js';
import type { AppAction, AppState, DialogFlag } from './state.js';

export interface DialogsProps {
  state: AppState;
  /** The selected case while it is in the list. */
  selected: CaseRow | null;
  dispatch: Dispatch<AppAction>;
  actions: WorkActions;
}

/**
 * Editing a case and filling a template also need `selected`. If the case leaves the list, those
 * dialogs disappear although their state is still set, so each handler that finishes must clear
 * that state itself.
 */
export function Dialogs({ state, selected, dispatch, actions }: DialogsProps) {
  const { select, selectCase, open, toast, refresh } = actions;
  // Each of these holds one name or null, so the case dialog is either new or edit, and only one
  // vault dialog can show. The other flags are independent of them and of each other.
  const { dialog, vaultDialog } = state;
  // Returns a handler instead of closing at once, so it can be passed straight to `onClose`. Code
  // that wants to close immediately has to call the result too, as in `close('tplOpen')()`.
  const close = (flag: DialogFlag) => () => dispatch({ type: 'flag', flag, open: false });
  const closePalette = () => dispatch({ type: 'palette', open: false });
  const closeCaseDialog = () => dispatch({ type: 'dialog', dialog: null });
  const closeVaultDialog = () => dispatch({ type: 'vaultDialog', dialog: null });
  return (
    <>
      {state.palette && (
        <Palette
          cases={state.cases}
          onClose={closePalette}
          onCase={(id) => {
            selectCase(id);
            closePalette();
          }}
          onHit={(hit) => {
            // The case is chosen before the document is opened, because `selectCase` leaves the
            // viewer closed. In the reverse order the hit would be opened and then lost.
            selectCase(hit.caseId);
            open({ docId: hit.docId, page: hit.pageNo, query: hit.query, realPages: hit.realPages });
            closePalette();
          }}
        />
      )}
      {(dialog === 'new' || (dialog === 'edit' && selected)) && (
        <CaseDialog
          initial={dialog === 'edit' ? selected : null}
          onClose={closeCaseDialog}
          onSaved={(c) => {
            // Closing first does not disturb the test below: `dialog` is a constant of this render
            // and still reads 'new' or 'edit' after the dispatch.
            closeCaseDialog();
            // A new case starts on its documents with the viewer closed; an edit keeps both.
            if (dialog === 'new') selectCase(c.id);
            else select(c.id);
            // A new case is not in `state.cases` until the list is read again, and until then its
            // id matches no row and `selected` stays null.
            refresh();
          }}
          onDeleted={() => {
            closeCaseDialog();
            // The deleted case may still be in the loaded list, so the selection and the viewer
            // are cleared here without waiting for the next read to find it gone.
            select(null);
            dispatch({ type: 'view', view: null });
            refresh();
          }}
        />
      )}
      {state.tplOpen && selected && (
        <TemplateDialog
          c={selected}
          onClose={close('tplOpen')}
          onDone={(message, warn) => {
            close('tplOpen')();
            toast(message, warn ? 'warn' : 'ok');
            // Moves the work area to the documents tab, whichever tab the template was opened
            // from.
            dispatch({ type: 'tab', tab: 'docs' });
            refresh();
          }}
          onFail={(message) => toast(message, 'warn')}
        />
      )}
      {state.linkOpen && <LinkDialog onClose={close('linkOpen')} onSubmit={actions.addLinks} />}
      {state.parseOpen && (
        <ParseDialog
          caseId={state.caseId}
          onClose={close('parseOpen')}
          onAdded={(message) => {
            // Unlike the template and settings handlers, this one leaves its flag set: the dialog
            // goes away only through `onClose`.
            toast(message);
            refresh();
          }}
        />
      )}
      {state.settingsOpen && (
        <SettingsDialog
          onClose={close('settingsOpen')}
          onDone={(message) => {
            close('settingsOpen')();
            toast(message);
            refresh();
          }}
        />
      )}
      {vaultDialog === 'password' && (
        <ChangePasswordDialog
          onClose={closeVaultDialog}
          onDone={(message) => {
            // Only the dialog state and a toast change here; the case list and the views are not
            // reloaded.
            closeVaultDialog();
            toast(message);
          }}
        />
      )}
      {vaultDialog === 'recovery' && <NewRecoveryDialog onClose={closeVaultDialog} />}
    </>
  );
}
