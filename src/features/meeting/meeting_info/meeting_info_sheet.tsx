// The meeting details sheet's view; the logic is in MeetingInfoSheetState.
import { assetUrl } from '../../../assets';
import type { NavigationContext } from '../../../navigator/types';
import { t } from '../../../core/texts';
import { BottomSheet, showBottomSheet } from '../../../ui/widgets/bottom_sheet';
import { useViewState } from '../../../ui/state';
import { MeetingInfoSheetState, type MeetingInfoSheetProps } from './meeting_info_sheet_state';
import './meeting_info_sheet.css';

/**
 * Drawn in currentColor, so the icon follows the text colour of the button around it. It is hidden
 * from screen readers because that button carries the spoken label.
 */
const CopyIcon = () => (
  <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15V5a2 2 0 0 1 2-2h10" />
  </svg>
);

/**
 * One labelled line of the sheet. The children follow the label freely, so a row can hold a value,
 * a value with a copy button, or a button alone. The spaces after the colon are kept by JSX
 * because the closing tag is on the same line.
 */
function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="detail-row">
      <span className="detail-label">{label}:  </span>
      {children}
    </div>
  );
}

/**
 * All values come from the state object's getters, and a click goes back to its async methods. The
 * 'copied' class follows idCopied and passwordCopied, which are not reset, so a highlight stays as
 * long as this state does.
 */
export function MeetingInfoSheet(props: MeetingInfoSheetProps) {
  const state = useViewState((p: MeetingInfoSheetProps) => new MeetingInfoSheetState(p), props);
  return (
    <BottomSheet label={t('meetingDetails')}>
      <div className="meeting-detail" data-testid="meeting-detail">
        <div className="detail-subject">{state.subject}</div>
        <div className="detail-safe">
          <img src={assetUrl('assets/images/safe.png')} alt="" width={16} height={16} />
          <span>{t('theMeetingIsEncrypted')}</span>
        </div>
        <div className="divider" />
        <Row label={t('meetingId')}>
          <span className={`detail-value${state.idCopied ? ' copied' : ''}`} data-testid="detail-id">{state.roomId}</span>
          <button type="button" className="detail-icon" aria-label={`${t('copy')} ${t('meetingId')}`} onClick={() => void state.copyId()}>
            <CopyIcon />
          </button>
        </Row>
        <Row label={t('host')}>
          <span className="detail-value" data-testid="detail-host">{state.host}</span>
        </Row>
        <Row label={t('passwords')}>
          <span className={`detail-value${state.passwordCopied ? ' copied' : ''}`} data-testid="detail-password">{state.password}</span>
          <button type="button" className="detail-icon" aria-label={`${t('copy')} ${t('passwords')}`} onClick={() => void state.copyPassword()}>
            <CopyIcon />
          </button>
        </Row>
        <Row label={t('linksToShare')}>
          <button type="button" className="detail-wechat" aria-label={t('weChat')} onClick={() => void state.shareWeChat()}>
            <img src={assetUrl('assets/images/login/wechat.png')} alt="" width={26} height={26} />
          </button>
        </Row>
      </div>
    </BottomSheet>
  );
}

/**
 * Opens the sheet over the given navigation context and hands back the promise of showBottomSheet.
 * The props are captured at the call, so the sheet keeps reading the same helper and participants
 * objects it was opened with.
 */
export function showMeetingInfo(nav: NavigationContext, props: MeetingInfoSheetProps): Promise<unknown> {
  return showBottomSheet(nav, () => <MeetingInfoSheet {...props} />);
}
