/*
 * Draws the form for a new group: a name, an optional note, a row of tags to choose from and a
 * field for adding a tag. The texts live in the state's controllers, which the inputs write to and
 * are drawn from. Tag taps go to the state by index, so the chips must keep the order of tagList.
 * The create button runs _onCreate, which checks the name, sends the request and replaces this
 * page with the new conversation.
 */
import '../widgets/chat.css';
import { AppBar } from '../../../ui/widgets/app_bar';
import { AddCircleIcon, CloseSmallIcon } from '../widgets/chat_icons';
import { useControllerText } from '../../../ui/widgets/use_controller_text';
import { LinearGradientButton } from '../../../ui/widgets/LinearGradientButton';
import { ChatPage } from '../chat_page/chat_page';
import { t } from '../../../core/texts';
import { useViewState } from '../../../ui/state';
import { NewGroupPageState } from './new_group_page_state';

/**
 * Made once, outside the component, so each render passes the same object. The state opens the
 * conversation through this prop and does not import the page itself.
 */
const props = { chatPage: ChatPage };

export function NewGroupPage() {
  const state = useViewState(() => new NewGroupPageState(props), props);
  const name = useControllerText(state.name);
  const note = useControllerText(state.note);
  // This text can differ from what was typed: setCustomTag cuts it to ten characters, so
  // abcdefghijk shows as abcdefghij, and adding the tag clears it.
  const custom = useControllerText(state.customTag);
  // The chip keys join index and text because the same tag can be added twice: typing Study gives
  // a second #Study with key 6#Study beside 0#Study.
  return (
    <>
      <AppBar title={t('newGroupChat')} />
      <div className="cs-form" data-screen="NewGroupPage">
        <div className="cs-label">{t('groupName')}</div>
        <div className="cs-field">
          <input data-field="name" value={name} placeholder={t('pleaseInputAGroupName')} onChange={(e) => (state.name.text = e.target.value)} />
        </div>
        <div className="cs-label">{t('groupNoteOptional')}</div>
        <div className="cs-field">
          <input data-field="note" value={note} placeholder={t('pleaseInputAGroupNote')} onChange={(e) => (state.note.text = e.target.value)} />
        </div>
        <div className="cs-label">{t('groupTags')}</div>
        <div className="cs-tags">
          {state.tagList.map((tag, i) => (
            <span key={i + tag} className={`cs-tag${state.chosen[i] ? ' on' : ''}`} data-tag={tag}>
              <button type="button" className="cs-tag-text" aria-pressed={state.chosen[i]} onClick={() => state.toggleTag(i)}>
                {tag}
              </button>
              <button type="button" className="cs-tag-remove" aria-label={`${t('removeTag')} ${tag}`} onClick={() => state.removeTag(i)}>
                <CloseSmallIcon size={16} />
              </button>
            </span>
          ))}
        </div>
        <div className="cs-field">
          <input data-field="tag" value={custom} placeholder={'#' + t('userDefined')} onChange={(e) => state.setCustomTag(e.target.value)} />
          <button type="button" className="cs-icon-button" aria-label={t('addTag')} data-action="add-tag" onClick={() => state.addCustomTag()}>
            <AddCircleIcon />
          </button>
        </div>
        <button type="button" className="btn-reset cs-create gradient-button" data-action="create" onClick={() => void state._onCreate()}>
          <LinearGradientButton text={t('create')} textSize={20} needRight={false} height={48} />
        </button>
      </div>
    </>
  );
}
