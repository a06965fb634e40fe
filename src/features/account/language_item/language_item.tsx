// The language screen opened from the settings tab.
import { assetUrl } from '../../../assets';
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { useViewState } from '../../../ui/state';
import { LANGUAGES, LanguageItemState } from './language_item_state';
import './language_item.css';

/**
 * The rows come from LANGUAGES: a language added there appears here, and needs a text for its
 * label and a PNG under assets/images named by its flag. When Global.language is unset, current
 * falls back to 'zh-cn', so that row is marked.
 */
export function LanguageItem() {
  const state = useViewState(() => new LanguageItemState({}), {});
  return (
    <div className="page-column" data-screen="LanguageItem">
      <AppBar title={t('language')} />
      <div className="language-card">
        {LANGUAGES.map((l) => (
          <button key={l.code} type="button" className={`language-row${state.current === l.code ? ' chosen' : ''}`} data-code={l.code} onClick={() => void state.choose(l.code)}>
            <span>{t(l.label)}</span>
            <img src={assetUrl(`assets/images/${l.flag}.png`)} alt="" />
          </button>
        ))}
      </div>
    </div>
  );
}
