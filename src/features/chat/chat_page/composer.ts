// The composer: the text field and its cursor, the emoji and attachment panels that take the
// keyboard's place, the voice toggle, and sending the typed text once per tap.
import { ErrorLog, errorText } from '../../../core/error_log';
import { Toast } from '../../../core/toast';
import { t } from '../../../core/texts';
import { TextController, FocusNode } from '../../../ui/widgets/text_controller';
import type { ChatPageScope } from './chat_page_scope';
import { emojiList, insertEmoji, type TextSelection } from './emoji';

export const DEFAULT_PANEL_HEIGHT = 270;

export interface ComposerScope extends ChatPageScope {
  /** The subscription failed: a send only tells the network is out. */
  readonly subscribeFailed: boolean;
}

export class Composer {
  readonly textController = new TextController();
  readonly focusNode = new FocusNode();
  /** The composer's selection as the field last reported it (-1/-1: never had a cursor). */
  selection: TextSelection = { start: -1, end: -1 };
  /** Bumped when the state moves the cursor, so the view applies `selection`. */
  selectionTick = 0;
  isSending = false;
  showEmoji = false;
  showPanel = false;
  hasText = false;
  isVoice = false;
  isAddEmoji = false;
  emojis: string[] = [];
  panelHeight = DEFAULT_PANEL_HEIGHT;

  constructor(private readonly scope: ComposerScope) {}

  /** Called as the screen starts: the keyboard closes when it ends. */
  start() {
    this.emojis = emojiList();
    this.scope.own(() => this.focusNode.unfocus());
  }

  private set(change: () => void) {
    this.scope.setState(change);
  }

  onTextChanged(text: string) {
    this.textController.text = text;
    this.set(() => (this.hasText = text !== ''));
  }

  onSelectionChanged(sel: TextSelection) {
    this.selection = sel;
  }

  toggleVoice() {
    this.set(() => {
      this.isVoice = !this.isVoice;
      this.showEmoji = false;
      this.showPanel = false;
    });
    this.focusNode.unfocus();
  }

  /** A tap on the text field: the bottom panel keeps the keyboard's place. */
  onFieldTap() {
    if (!this.showPanel && !this.showEmoji) this.set(() => (this.showPanel = true));
  }

  /** "+"; `keyboard` tells whether the keyboard shows. */
  onPlus(keyboard: boolean) {
    this.set(() => {
      if (!this.showPanel && !this.showEmoji) this.showPanel = true;
      else if (keyboard) {
        this.showEmoji = false;
        this.showPanel = true;
        this.focusNode.unfocus();
      } else if (this.showEmoji) {
        this.showEmoji = false;
        this.showPanel = true;
        this.focusNode.unfocus();
      } else this.focusNode.requestFocus();
      this.isVoice = false;
    });
  }

  onEmojiButton(keyboard: boolean) {
    this.set(() => {
      if (!this.showPanel && !this.showEmoji) {
        if (!keyboard) this.showEmoji = true;
      } else if (this.showPanel) {
        this.showPanel = false;
        this.showEmoji = true;
        this.focusNode.unfocus();
      } else if (keyboard) this.focusNode.unfocus();
      else this.focusNode.requestFocus();
      this.isVoice = false;
    });
  }

  /** The keyboard's height once known: the panels take it, so the composer stays where it was. */
  onKeyboardInset(inset: number) {
    ErrorLog.print('panelHeight ' + this.panelHeight + ', keyboard ' + inset);
    if (this.panelHeight === DEFAULT_PANEL_HEIGHT && inset > 0) {
      ErrorLog.print('重新设置底部gaodu');
      this.set(() => (this.panelHeight = inset));
    }
  }

  /** A tap on the body closes both panels and the keyboard. */
  closePanels() {
    this.focusNode.unfocus();
    this.set(() => {
      this.showPanel = false;
      this.showEmoji = false;
    });
  }

  addEmoji(index: number) {
    ErrorLog.print('点击emoji index: ' + index + ', isAddEmoji: ' + this.isAddEmoji);
    if (this.isAddEmoji) return;
    this.isAddEmoji = true;
    try {
      const emoji = this.emojis[index];
      if (emoji === undefined) throw new Error('no emoji ' + index);
      const next = insertEmoji(this.textController.text, this.selection, emoji);
      this.set(() => {
        this.textController.text = next.text;
        this.hasText = true;
        this.selection = { start: next.cursor, end: next.cursor };
        this.selectionTick++;
      });
    } catch (e) {
      ErrorLog.print('addEmoji error ' + errorText(e));
    } finally {
      this.isAddEmoji = false;
    }
  }

  async send() {
    const text = this.textController.text;
    if (this.isSending || text === '') return;
    if (this.scope.subscribeFailed) {
      Toast.show(t('networkTimeout'));
      return;
    }
    const node = this.scope.node;
    if (!node) return;
    this.set(() => (this.isSending = true));
    try {
      const reply = await node.pubNewMessage(text, this.scope.topic);
      ErrorLog.print('send success ' + JSON.stringify(reply));
      await ErrorLog.log?.debugSync('ChatPage发送新消息 ' + JSON.stringify(reply)).catch(() => undefined);
      // Only what was sent is cleared: text typed meanwhile stays.
      if (this.textController.text === text) this.textController.text = '';
      this.hasText = this.textController.text !== '';
    } catch (e) {
      // The text stays in the field for another try.
      ErrorLog.print('send message failed: ' + errorText(e));
      Toast.show(t('networkTimeout'));
    } finally {
      this.isSending = false;
      this.scope.setState();
    }
  }
}
