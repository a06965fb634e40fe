/*
 * Draws two screens: the settings of one conversation as a list of rows, and a report form with
 * one picture and one text field. Each screen creates a state object, draws from its fields and
 * hands taps back to it. Clearing and deleting first go through a dialog pushed on the navigator,
 * and only its confirm action reaches the state. The settings state is also given the report and
 * member screens as components, which it pushes when their rows are tapped.
 */
import type { ReactNode } from 'react';
import { showDialog } from '../../../navigator/dialog';
import { useRouteScope } from '../../../navigator/view';
import { t, type TextName } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { BaseDialog } from '../../../ui/widgets/base_dialog';
import '../widgets/chat.css';
import { useControllerText } from '../../../ui/widgets/use_controller_text';
import type { ChatPageState } from '../chat_page/chat_page_state';
import { AddMemberPage, DelMemberPage } from '../member_page/member_page';
import { useViewState } from '../../../ui/state';
import { ChatSettingsState, ReportWidgetState, type ChatSettingsRow, type ChatSettingsScreens } from './chat_settings_state';
import { Switch } from '../../../ui/widgets/switch';

function MyText({ name, size = 17, color }: { name: TextName; size?: number; color?: string }) {
  return <span style={{ fontSize: size, color }}>{t(name)}</span>;
}

export function ReportWidget(props: { topic: string }) {
  const state = useViewState(() => new ReportWidgetState(props), props);
  // The typed text lives in the state's controller, not in React state; this hook supplies it to
  // the controlled input, and onChange writes back to the controller that submit() reads.
  const text = useControllerText(state.text);
  return (
    <>
      <AppBar title={t('report')} />
      <div className="cs-form" data-screen="ReportWidget">
        <div className="bp-label">
          <MyText name="pleaseUploadReportEvidence" />
        </div>
        <button type="button" className="bp-evidence" data-action="evidence" onClick={() => void state.pickEvidence()}>
          {state.evidenceUrl ? <img src={state.evidenceUrl} alt="" /> : '➕'}
        </button>
        <div className="cs-field bp-report-field">
          <input data-field="report" value={text} placeholder={t('pleaseInput')} onChange={(e) => (state.text.text = e.target.value)} />
        </div>
        <button type="button" className="bp-submit" data-action="submit" onClick={() => void state.submit()}>
          {t('submit')}
        </button>
      </div>
    </>
  );
}

/**
 * Handed over as props, so the state can push these screens while knowing them only as component
 * types. The keys must match ChatSettingsScreens.
 */
const screens: ChatSettingsScreens = { report: ReportWidget, addMember: AddMemberPage, delMember: DelMemberPage };

export function ChatSettingsPage({ chatPage }: { chatPage: ChatPageState }) {
  const props = { chatPage, screens };
  const state = useViewState(() => new ChatSettingsState(props), props);
  const scope = useRouteScope();
  // The state's own navigator comes first, with the one of the surrounding route as fallback. Both
  // may be absent, so the dialog openers below return early without one.
  const nav = state.navigator ?? scope?.navigator;

  const clearDialog = () => {
    if (!nav) return;
    void showDialog(nav, () => (
      <DialogWithClose title={t('dialog')} onConfirm={(close) => void state.confirmClear(close)}>
        {t('areYouSureTo') + t('clearChatRecord') + '?'}
      </DialogWithClose>
    ));
  };
  // Unlike clearing, the confirm action gets no `close`: a successful confirmDelete pops back to
  // /home, which takes the dialog away together with the screens above home.
  const deleteDialog = () => {
    if (!nav) return;
    // Read once as the dialog opens, so its title and question keep the same wording while it
    // shows.
    const name = state.deletionName();
    void showDialog(nav, () => (
      <DialogWithClose title={t(name)} danger onConfirm={() => void state.confirmDelete()}>
        <b style={{ fontSize: 17 }}>{t('areYouSureTo') + t(name) + '？'}</b>
      </DialogWithClose>
    ));
  };

  // Turns one row name from state.rows() into its element; order and presence are settled there,
  // so a new kind of row needs a case here as well as an entry there.
  const row = (r: ChatSettingsRow) => {
    switch (r) {
      case 'block':
        return (
          // The name is a button of its own beside the switch (a button cannot hold a switch).
          <div key={r} className="bp-row bp-row-split" data-row={r}>
            <button type="button" className="btn-reset bp-row-main" onClick={() => state.tapBlockRow()}>
              <MyText name="block" />
            </button>
            <Switch on={state.blocked} onChange={(on) => state.setSwitch(on)} label={t('block')} />
          </div>
        );
      case 'report':
        return (
          <button key={r} type="button" className="bp-row" data-row={r} onClick={() => void state.openReport()}>
            <MyText name="report" />
          </button>
        );
      case 'addUser':
      // Both rows share one body: the row name doubles as the text key for the label, and only
      // 'addUser' makes openMembers choose the adding screen.
      case 'removeUser':
        return (
          <button key={r} type="button" className="bp-row" data-row={r} onClick={() => void state.openMembers(r === 'addUser')}>
            <MyText name={r} />
          </button>
        );
      case 'clear':
        return (
          <button key={r} type="button" className="bp-row" data-row={r} onClick={clearDialog}>
            <MyText name="clearChatRecord" />
          </button>
        );
      case 'delete':
        return (
          <button key={r} type="button" className="bp-row" data-row={r} onClick={deleteDialog}>
            <MyText name={state.deletionName()} size={18} color="#e53935" />
          </button>
        );
    }
  };

  return (
    <>
      <AppBar title={state.title} centerTitle={false} />
      <div className="cs-list" data-screen="ChatSettingsPage">
        {state.rows().map(row)}
      </div>
    </>
  );
}

/** The shared dialog, whose confirm action is handed the dialog's own closing. */
function DialogWithClose({ title, danger, onConfirm, children }: { title: string; danger?: boolean; onConfirm: (close: () => void) => void; children: ReactNode }) {
  // Works only because this component is rendered inside the dialog's route: the scope found here
  // is the dialog's own entry, not that of the settings page.
  const scope = useRouteScope();
  // Removes the entry by its id instead of popping the top, so a confirm that finishes late cannot
  // close some other screen.
  const close = () => scope?.navigator.removeRoute(scope.entry.id);
  return (
    <BaseDialog title={title} danger={danger} onConfirm={() => onConfirm(close)}>
      {children}
    </BaseDialog>
  );
}
