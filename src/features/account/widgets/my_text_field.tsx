// An input with a clear icon and, when the screen gives a code action, a "Get Captcha" button
// with its 60-second countdown.
import { useControllerText } from '../../../ui/widgets/use_controller_text';
import { assetUrl } from '../../../assets';
import { useViewState, ViewState } from '../../../ui/state';
import { FocusNode, TextController } from '../../../ui/widgets/text_controller';
import { ErrorLog } from '../../../core/error_log';
import { t } from '../../../core/texts';

export type KeyboardType = 'text' | 'number' | 'phone' | 'email' | 'password' | 'url';

export interface MyTextFieldProps {
  controller: TextController;
  maxLength: number;
  keyboardType?: KeyboardType;
  hintText?: string;
  focusNode?: FocusNode;
  /** Completes with true when a code was sent. */
  getVCode?: () => Promise<boolean | null | undefined>;
  /** The screen's own key for the field (tests find the field by it). */
  fieldKey?: string;
}

export const COUNTDOWN_SECONDS = 60;

const CJK = /[\u4e00-\u9fa5]/g;
const NON_DIGIT = /[^0-9]/g;

/** What the field keeps of an entry: digits only on number pads, no CJK ideographs elsewhere. */
export function filterInput(text: string, keyboardType: KeyboardType = 'text', maxLength?: number): string {
  let out = keyboardType === 'number' || keyboardType === 'phone' ? text.replace(NON_DIGIT, '') : text.replace(CJK, '');
  if (maxLength !== undefined && maxLength >= 0) out = [...out].slice(0, maxLength).join('');
  return out;
}

export function codeButtonLabel(available: boolean, secondsLeft: number): string {
  return available ? 'Get Captcha' : '（' + secondsLeft + ' s）';
}

export class MyTextFieldState extends ViewState<MyTextFieldProps> {
  isEmpty = true;
  available = true;
  secondsLeft = 0;
  /** The running countdown, if any. */
  countdown: ReturnType<typeof setInterval> | null = null;
  /** A code request is waiting for its answer. */
  requesting = false;
  private controller: TextController | null = null;
  private unlisten: (() => void) | null = null;

  private readonly onText = () => {
    const empty = this.props.controller.text === '';
    if (empty !== this.isEmpty) this.setState(() => (this.isEmpty = empty));
  };

  override initState() {
    this.listen(this.props.controller);
  }

  override didUpdateProps(old: MyTextFieldProps) {
    if (old.controller !== this.props.controller) this.listen(this.props.controller);
  }

  private listen(c: TextController) {
    this.unlisten?.();
    this.controller = c;
    this.isEmpty = c.text === '';
    this.unlisten = c.subscribe(this.onText);
  }

  override dispose() {
    this.stopCountdown();
    this.unlisten?.();
    this.unlisten = null;
    this.controller = null;
  }

  clear() {
    this.props.controller.text = '';
  }

  private stopCountdown() {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  /**
   * The code button. One request and one countdown at a time: taps while a request is waiting
   * or a countdown runs do nothing. Errors of the action pass on untouched.
   */
  async requestCode(): Promise<void> {
    const action = this.props.getVCode;
    if (!action || this.requesting || this.countdown !== null || !this.available) return;
    this.requesting = true;
    let sent: boolean | null | undefined;
    try {
      sent = await action();
    } finally {
      this.requesting = false;
    }
    if (sent !== true || !this.mounted || this.countdown !== null) return;
    this.setState(() => {
      this.secondsLeft = COUNTDOWN_SECONDS;
      this.available = false;
    });
    let tick = 0;
    this.countdown = setInterval(() => {
      const left = COUNTDOWN_SECONDS - 1 - tick;
      tick++;
      if (tick >= COUNTDOWN_SECONDS) this.stopCountdown();
      this.setState(() => {
        this.secondsLeft = left;
        this.available = left < 1;
      });
    }, 1000);
  }
}



const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'tel' | 'email' | 'url'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
  password: 'text',
  url: 'url',
};

export function MyTextField(props: MyTextFieldProps) {
  const state = useViewState((p: MyTextFieldProps) => new MyTextFieldState(p), props);
  const text = useControllerText(props.controller);
  const { keyboardType = 'text', maxLength, hintText, focusNode, getVCode } = props;
  return (
    <div className="my-text-field" data-key={props.fieldKey}>
      <input
        className="my-text-field-input"
        type="text"
        inputMode={inputModes[keyboardType]}
        enterKeyHint="done"
        placeholder={hintText}
        value={text}
        ref={(el) => {
          if (focusNode) focusNode.element = el;
        }}
        onFocus={() => focusNode?.setFocus(true)}
        onBlur={() => focusNode?.setFocus(false)}
        onChange={(e) => {
          props.controller.text = filterInput(e.target.value, keyboardType, maxLength);
        }}
      />
      <div className="my-text-field-trailing">
        {!state.isEmpty && (
          <button type="button" className="my-text-field-clear" aria-label={t('clearInput')}
            aria-description={t('clearInputHint')}
            title={t('clearInputHint')}
            onClick={() => state.clear()}>
            <img src={assetUrl('assets/images/login/qyg_shop_icon_delete.png')} alt="" />
          </button>
        )}
        {getVCode && (
          <button
            type="button"
            data-key="getVerificationCode"
            className={`code-button${state.available ? '' : ' code-button-disabled'}`}
            disabled={!state.available}
            onClick={() => {
              state.requestCode().catch((e) => ErrorLog.print('get vcode failed: ' + e));
            }}
          >
            {codeButtonLabel(state.available, state.secondsLeft)}
          </button>
        )}
      </div>
    </div>
  );
}
