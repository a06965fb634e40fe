// A one-line field of the account forms: text bound to a TextController, an input filter and
// length limit applied to typing and pasting alike, an optional eye that hides the text, and a
// trailing slot (a code link).
import type { ReactNode } from 'react';
import { t } from '../../../core/texts';
import { EyeIcon, EyeOffIcon } from '../../../ui/widgets/icons';
import type { FocusNode, TextController } from '../../../ui/widgets/text_controller';
import { useControllerText } from '../../../ui/widgets/use_controller_text';
import './form_field.css';

const CJK = /[\u4e00-\u9fa5]/g;

/** Drops Chinese ideographs (password fields). */
export const dropIdeographs = (s: string) => s.replace(CJK, '');

/** Keeps the first `max` characters (by code point, so no half of a pair is kept). */
export function limit(s: string, max: number | undefined): string {
  if (max === undefined) return s;
  const chars = [...s];
  return chars.length > max ? chars.slice(0, max).join('') : s;
}

export interface FormFieldProps {
  controller: TextController;
  hint: string;
  /** The screen's key for the field (tests and styles find it by it). */
  fieldKey: string;
  filter?: (text: string) => string;
  maxLength?: number;
  /** Shows "•" for each character; copying and cutting are refused. */
  obscure?: boolean;
  /** With it, an eye at the end flips `obscure`. */
  onToggleObscure?: () => void;
  focusNode?: FocusNode;
  inputMode?: 'text' | 'numeric' | 'tel' | 'email';
  trailing?: ReactNode;
  readOnly?: boolean;
}

export function FormField(p: FormFieldProps) {
  const text = useControllerText(p.controller);
  return (
    <div className="form-field" data-key={p.fieldKey}>
      <input
        className="form-field-input"
        type={p.obscure ? 'password' : 'text'}
        inputMode={p.inputMode ?? 'text'}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={p.hint}
        aria-label={p.hint.trim()}
        value={text}
        readOnly={p.readOnly}
        ref={(el) => {
          if (p.focusNode) p.focusNode.element = el;
        }}
        onFocus={() => p.focusNode?.setFocus(true)}
        onBlur={() => p.focusNode?.setFocus(false)}
        onCopy={p.obscure ? (e) => e.preventDefault() : undefined}
        onCut={p.obscure ? (e) => e.preventDefault() : undefined}
        onChange={(e) => {
          const kept = limit(p.filter ? p.filter(e.target.value) : e.target.value, p.maxLength);
          p.controller.text = kept;
          // A refused character must not stay in the input either.
          if (kept !== e.target.value) e.target.value = kept;
        }}
      />
      {p.onToggleObscure && (
        <button
          type="button"
          className="form-field-eye"
          aria-label={p.obscure ? t('showPassword') : t('hidePassword')}
          onClick={p.onToggleObscure}
        >
          {p.obscure ? <EyeIcon size={22} /> : <EyeOffIcon size={22} />}
        </button>
      )}
      {p.trailing}
    </div>
  );
}

/** The white card that holds a form's fields. */
export function FormCard({ children }: { children: ReactNode }) {
  return <div className="form-card">{children}</div>;
}

/** A tappable text at a field's end ("获取验证码"); grey while `busy`. */
export function FieldLink({ text, onTap, busy = false, fieldKey }: { text: string; onTap: () => void; busy?: boolean; fieldKey: string }) {
  return (
    <button type="button" className={`field-link${busy ? ' busy' : ''}`} data-key={fieldKey} onClick={onTap}>
      {text}
    </button>
  );
}
