// A document among the app's assets under a title bar (the privacy policy), and the agreement
// page of the sign-up screens: the document with "Agree" and "Don't agree" along the bottom.
import { useBackHandler, useNavigatorOrNull } from '../../../navigator/view';
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { AssetMarkdown } from '../../../ui/widgets/mark_down';
import './privacy_page.css';

export function PrivacyPage({ title, document }: { title: string; document: string }) {
  return (
    <div className="privacy-page" data-screen="PrivacyPage" data-document={document}>
      <AppBar title={title} />
      <div className="privacy-body">
        <AssetMarkdown assetPath={document} />
      </div>
    </div>
  );
}

export interface AgreementPageProps {
  document: string;
  /** Title bar text; none when absent. */
  title?: string;
  /** "Agree": the opener's sign-up; the page stays until that moves on. */
  onAgree: () => void;
}

export function AgreementPage({ document, title, onAgree }: AgreementPageProps) {
  const nav = useNavigatorOrNull();
  // The back gesture closes the page, as "Don't agree" does.
  useBackHandler(() => nav?.pop());
  return (
    <div className="privacy-page agreement-page" data-screen="AgreementPage" data-document={document}>
      {title !== undefined && <AppBar title={title} />}
      <div className="privacy-body">
        <AssetMarkdown assetPath={document} />
      </div>
      <div className="agreement-bar">
        <button type="button" className="agreement-agree" onClick={onAgree}>
          {t('agree')}
        </button>
        <button type="button" className="agreement-refuse" onClick={() => nav?.pop()}>
          {t('dontAgree')}
        </button>
      </div>
    </div>
  );
}
