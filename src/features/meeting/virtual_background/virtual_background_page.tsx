// The virtual background page's view: three preset pictures, blur and a picture of the user's.
import { PRESET_BACKGROUNDS } from '../../../assets/virtual_bg';
import { t } from '../../../core/texts';
import { BackIcon } from '../meeting_page/meeting_icons';
import { useViewState } from '../../../ui/state';
import { VirtualBackgroundPageState, type VirtualBackgroundPageProps } from './virtual_background_page_state';
import './virtual_background_page.css';

/** What a screen reader calls each preset picture. */
const PRESET_NAMES = { lake: 'lakeBackground', flower: 'flowerBackground', mountain: 'mountainBackground' } as const;

/**
 * A tap only passes a choice to the state object, which calls the engine, reports to the meeting
 * and closes the page. For a preset, `p.preset` is the number the engine receives, while `p.name`
 * merely finds the label in PRESET_NAMES.
 */
export function VirtualBackgroundPage(props: VirtualBackgroundPageProps) {
  const state = useViewState((p: VirtualBackgroundPageProps) => new VirtualBackgroundPageState(p), props);
  // Read again on each render. The state's choice methods test the stream themselves, so a tap
  // that arrives after the stream has gone still does nothing. The back button is not tied to this
  // flag, so the page can be left without a camera picture.
  const off = !state.hasStream;
  return (
    <div className="list-view-page" data-testid="virtual-background">
      <div className="meeting-panel-title">
        <button type="button" className="meeting-panel-close" aria-label={t('goBack')} onClick={() => state.back()}>
          <BackIcon size={22} />
        </button>
        <span>{t('virtualBackground')}</span>
      </div>
      <div className="vbg-list">
        {PRESET_BACKGROUNDS.map((p) => (
          <button key={p.preset} type="button" className="vbg-preset" disabled={off} aria-label={t(PRESET_NAMES[p.name])}
            onClick={() => state.choosePreset(p.preset)}>
            <img src={p.url} alt="" />
          </button>
        ))}
        <div className="vbg-row">
          <button type="button" className="vbg-choice" disabled={off} onClick={() => state.chooseBlur()}>{t('blur')}</button>
          <button type="button" className="vbg-choice" disabled={off} onClick={() => void state.upload()}>{t('upload')} ➕</button>
        </div>
      </div>
    </div>
  );
}
