// Creating a group: a name, an optional note and tags; then the new group's conversation.
import type { ComponentType } from 'react';
import { Toast } from '../../../core/toast';
import { TextController } from '../../../ui/widgets/text_controller';
import { t } from '../../../core/texts';
import { ViewState } from '../../../ui/state';
import { ErrorLog } from '../../../core/error_log';

export const START_TAGS = ['#Study', '#Job', '#Social', '#Travel', '#Pets', '#Delicacy'];
export const CUSTOM_TAG_MAX = 10;

/** At most ten characters of a custom tag. */
export const limitTag = (text: string) => [...text].slice(0, CUSTOM_TAG_MAX).join('');

export class NewGroupPageState extends ViewState<{ chatPage: ComponentType<any> }> {
  readonly name = new TextController();
  readonly note = new TextController();
  readonly customTag = new TextController();
  tagList: string[] = [...START_TAGS];
  /** Whether each entry of tagList is chosen. */
  chosen: boolean[] = START_TAGS.map(() => false);
  /** The chosen tags' texts, in the order they were chosen. */
  selectedTags: string[] = [];
  creating = false;

  toggleTag(index: number) {
    const tag = this.tagList[index];
    if (tag === undefined) return;
    this.setState(() => {
      if (this.chosen[index]) {
        this.chosen[index] = false;
        this._unselect(tag);
      } else {
        this.chosen[index] = true;
        this.selectedTags.push(tag);
      }
    });
  }

  private _unselect(tag: string) {
    const at = this.selectedTags.indexOf(tag);
    if (at >= 0) this.selectedTags.splice(at, 1);
  }

  /** A removed tag leaves the selection too, so it is not sent. */
  removeTag(index: number) {
    const tag = this.tagList[index];
    if (tag === undefined) return;
    this.setState(() => {
      if (this.chosen[index]) this._unselect(tag);
      this.tagList.splice(index, 1);
      this.chosen.splice(index, 1);
    });
  }

  setCustomTag(text: string) {
    this.customTag.text = limitTag(text);
  }

  addCustomTag() {
    const text = this.customTag.text;
    if (text === '') return;
    this.setState(() => {
      this.tagList.push('#' + text);
      this.chosen.push(false);
      this.customTag.text = '';
    });
  }

  async _onCreate() {
    const name = this.name.text;
    if (name === '') {
      Toast.show(t('pleaseInputAGroupNameToast'));
      return;
    }
    if (this.creating) return;
    const node = this.node;
    if (!node) return;
    this.creating = true;
    // The name goes last; a second attempt after a failure sends it once again, not twice.
    const tags = [...this.selectedTags, name];
    try {
      const reply = await node.subNewGroupTopic(name, { comment: this.note.text, tags });
      ErrorLog.print('Create new group success: ');
      const topic = typeof reply.ctrl.topic === 'string' ? reply.ctrl.topic : '';
      if (!this.mounted) return;
      const nav = this.nav;
      nav.pop();
      void nav.push({ component: this.props.chatPage, props: { topic, topicName: name, isTemp: false, token: null } });
    } catch (e) {
      ErrorLog.print('create group error: ' + String(e));
      this.creating = false;
    }
  }
}
