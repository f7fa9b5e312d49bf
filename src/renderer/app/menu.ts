// The menu's actions (from the menu bar and its shortcuts) as changes of the work area.
import { useEffect, useEffectEvent, type Dispatch } from 'react';
import type { MenuAction } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import type { WorkActions } from './actions.js';
import type { AppAction } from './state.js';

export function useMenu(dispatch: Dispatch<AppAction>, { current, addDocs, addFolder, pasteDocs, toast }: WorkActions): void {
  // An effect event sees the dispatch and work actions of the latest render, so the subscription
  // below need not be renewed when they change.
  const onMenu = useEffectEvent((action: MenuAction) => {
    switch (action) {
      case 'palette':
        return dispatch({ type: 'palette', open: 'toggle' });
      case 'new-case':
        return dispatch({ type: 'dialog', dialog: 'new' });
      case 'settings':
        return dispatch({ type: 'flag', flag: 'settingsOpen', open: true });
      case 'add-docs':
        // Needs no check for a selected case, nor does the folder action: both imports go through
        // `ensureCase`, which creates a case when none is selected.
        return addDocs();
      case 'add-folder':
        return addFolder();
      case 'add-link':
        return dispatch({ type: 'flag', flag: 'linkOpen', open: true });
      case 'paste-docs':
        return pasteDocs();
      case 'search-case':
        // The ref holds the selection at the moment the menu is used. With no case selected the
        // action is silently dropped.
        if (current.current !== null) dispatch({ type: 'tab', tab: 'search' });
        return;
      case 'template':
        if (current.current !== null) dispatch({ type: 'flag', flag: 'tplOpen', open: true });
        else toast('Сначала выберите дело', 'warn');
        return;
      case 'parse':
        return dispatch({ type: 'flag', flag: 'parseOpen', open: true });
      case 'change-password':
        return dispatch({ type: 'vaultDialog', dialog: 'password' });
      case 'new-recovery':
        return dispatch({ type: 'vaultDialog', dialog: 'recovery' });
    }
  });
  // What `api.onMenu` returns becomes the effect's cleanup, and the empty dependency list
  // subscribes once per mount.
  useEffect(() => api.onMenu((action) => onMenu(action)), []);
}
