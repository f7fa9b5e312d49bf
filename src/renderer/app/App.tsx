// The work area: it owns the whole state of the open vault (see state.ts), draws the sidebar, the
// case view or the welcome, the viewer, the modal layers, the status bar and the toasts, and
// hands the operations of actions.ts to them. Every view reloads on the revision counter `rev`;
// nothing else tells a view that data changed. A lock removes the whole work area, and an unlock
// makes a fresh one.
import { useCallback, useMemo, useReducer } from 'react';
import { Sidebar } from '../sidebar/Sidebar.js';
import { api, messageOf } from '../ui/api.js';
import { useReply, WarnContext } from '../ui/reads.js';
import { Viewer } from '../viewer/Viewer.js';
import { CaseView } from '../workspace/CaseView.js';
import { readLastCase, useWorkActions } from './actions.js';
import { Dialogs } from './Dialogs.js';
import { DropVeil } from './DropVeil.js';
import { useIntake } from './intake.js';
import { useMenu } from './menu.js';
import { usePushes } from './pushes.js';
import { appReducer, initialState, type DialogFlag } from './state.js';
import { StatusBar } from './StatusBar.js';
import { Toasts } from './Toasts.js';
import { Welcome } from './Welcome.js';

export function App() {
  const [state, dispatch] = useReducer(appReducer, navigator.onLine, initialState);
  const actions = useWorkActions(dispatch);
  const { current, refresh, toast, warn, select, selectCase, open, ensureCase, reportImport, addDocs, pasteDocs } = actions;
  const { cases, caseId, view, rev, ocr } = state;

  usePushes(dispatch, actions);
  useMenu(dispatch, actions);
  const setDragging = useCallback((dragging: boolean) => dispatch({ type: 'dragging', dragging }), []);
  useIntake({ ensureCase, reportImport, toast, setDragging });

  // The case list, at start and on every change.
  useReply(
    () => api.cases.list(),
    (list) => {
      dispatch({ type: 'cases', list });
      if (!state.opened && list.length > 0) {
        dispatch({ type: 'opened' });
        const last = readLastCase();
        select(list.some((c) => c.id === last) ? last : list[0].id);
      }
      if (current.current !== null && !list.some((c) => c.id === current.current)) {
        select(null);
        dispatch({ type: 'view', view: null });
      }
    },
    [rev],
    // The provider below does not reach the work area's own reads.
    { failed: (e) => warn(messageOf(e)) },
  );

  const selected = useMemo(() => cases.find((c) => c.id === caseId) ?? null, [cases, caseId]);
  const openCaseDialog = (dialog: 'new' | 'edit') => () => dispatch({ type: 'dialog', dialog });
  const openFlag = (flag: DialogFlag) => () => dispatch({ type: 'flag', flag, open: true });

  return (
    <WarnContext value={warn}>
      <div className={`work${view ? ' with-viewer' : ''}`}>
        <Sidebar
          cases={cases}
          currentId={caseId}
          onSelect={selectCase}
          onNew={openCaseDialog('new')}
          onPalette={() => dispatch({ type: 'palette', open: true })}
          rev={rev}
          onEvent={(id, target) => {
            selectCase(id);
            open(target);
          }}
        />
        <main className="centre">
          {selected ? (
            <CaseView
              key={selected.id}
              c={selected}
              tab={state.tab}
              onTab={(tab) => dispatch({ type: 'tab', tab })}
              rev={rev}
              onOpen={open}
              onAdd={addDocs}
              onPaste={pasteDocs}
              onLink={openFlag('linkOpen')}
              onFolder={actions.addFolder}
              onEdit={openCaseDialog('edit')}
              onChanged={refresh}
              openDocId={view?.docId ?? null}
              ocr={ocr}
              onTemplate={openFlag('tplOpen')}
              onParse={openFlag('parseOpen')}
              onKad={() => void actions.openKad(selected.id)}
              onSettings={openFlag('settingsOpen')}
              onCase={selectCase}
              onWarn={warn}
            />
          ) : (
            <Welcome
              hasCases={cases.length > 0}
              onNew={openCaseDialog('new')}
              onAdd={addDocs}
              onPaste={pasteDocs}
              onLink={openFlag('linkOpen')}
            />
          )}
        </main>
        {view && (
          <Viewer
            target={view}
            rev={rev}
            ocr={ocr}
            onClose={() => dispatch({ type: 'view', view: null })}
            onPage={(page) => dispatch({ type: 'page', page })}
            onWarn={warn}
          />
        )}
        <Dialogs state={state} selected={selected} dispatch={dispatch} actions={actions} />
        <StatusBar
          dataDir={state.dataDir}
          progress={state.progress}
          ocr={ocr}
          update={state.update}
          updateManual={state.updateManual}
          backup={state.backup}
          cases={cases}
          online={state.online}
        />
        {state.dragging && <DropVeil caseTitle={selected?.title ?? null} />}
        <Toasts toasts={state.toasts} />
      </div>
    </WarnContext>
  );
}
