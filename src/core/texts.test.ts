/*
 * Checks the text tables for gaps and strays, and that t answers in the chosen language. T gives
 * names to positions in the Glossary lists, while OWN_TEXTS holds further texts by name for each
 * language. The choice lives in Global, which all tests here share, so it is put back to null
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Global } from './global';
import { Glossary } from './glossary';
import { OWN_TEXTS, T, t } from './texts';

afterEach(() => {
  Global.glossary = null;
  Global.language = null;
});

describe('T', () => {
  it('names every numbered text exactly once', () => {
    const numbers = Object.values(T).sort((a, b) => a - b);
    // Position 0 of the list has no name, hence length - 1. A repeated or skipped number breaks
    // the match: 1, 2, 2 is not 1, 2, 3.
    expect(numbers).toEqual(Array.from({ length: Glossary['en-us'].length - 1 }, (_, i) => i + 1));
  });

  // The texts the app shows in one language whatever the choice: the account screens' Chinese,
  // and the toasts, hints and names that read the same in English.
  const ONE_LANGUAGE = [
    'weChatShareFailed', 'accountHint', 'passwordHint', 'forgotPasswordLink', 'loginButton', 'acceptTermsFirst',
    'termsPrefix', 'smsTitle', 'smsNote', 'phoneHint', 'codeHint', 'getCodeLink', 'createAccount', 'registerTitle',
    'emailHint', 'newPasswordHint', 'repeatPasswordHint', 'confirmButton', 'phoneBound', 'mailBound', 'none',
    'chineseLabel', 'englishLabel', 'clearInput', 'clearInputHint',
  ];
  // One such character is enough to count as Chinese. Without the g flag, test keeps no position
  // between calls, so the pattern can be reused.
  const CJK = /[\u4e00-\u9fa5]/;

  it('every other own text reads in Chinese on a Chinese screen and in English on an English one', () => {
    const zh = OWN_TEXTS['zh-cn'] as Record<string, string>;
    const en = OWN_TEXTS['en-us'] as Record<string, string>;
    const own = Object.keys(en).filter((n) => !ONE_LANGUAGE.includes(n));
    expect(own.filter((n) => !CJK.test(zh[n]))).toEqual([]);
    expect(own.filter((n) => CJK.test(en[n]))).toEqual([]);
    // Keeps the exception list tight: once a listed text differs between the languages, its name
    // has to leave the list and pass the two checks above.
    expect(ONE_LANGUAGE.filter((n) => en[n] !== zh[n])).toEqual([]);
  });

  it('own texts have the same names in both languages, none shared with the numbered ones', () => {
    const en = Object.keys(OWN_TEXTS['en-us']);
    // The key lists are compared in order, so both tables must also declare their names in the
    // same sequence.
    expect(Object.keys(OWN_TEXTS['zh-cn'])).toEqual(en);
    expect(en.filter((n) => Object.hasOwn(T, n))).toEqual([]);
  });
});

describe('t', () => {
  it.each([
    ['en-us', 'updateVersion', 'Update Version'],
    ['zh-cn', 'updateVersion', '版本更新'],
    ['en-us', 'isInvitingYou', ' is inviting you to a Quorvi meeting'],
    ['en-us', 'settingsTab', 'Settings'],
    ['zh-cn', 'settingsTab', '设置'],
    ['zh-cn', 'newAction', '召开会议'],
  ] as const)('%s %s reads %j', (code, name, text) => {
    // Global.language stays null here, so the glossary alone must settle the language.
    Global.glossary = Glossary[code];
    expect(t(name)).toBe(text);
  });

  it('follows a change of language at once, numbered and own texts alike', () => {
    Global.language = 'en-us';
    Global.glossary = Glossary['en-us'];
    expect([t('cancel'), t('joinAction')]).toEqual(['Cancel', 'Join']);
    Global.language = 'zh-cn';
    Global.glossary = Glossary['zh-cn'];
    expect([t('cancel'), t('joinAction')]).toEqual(['取消', '加入会议']);
  });

  it('reads the default language before start-up has loaded one', () => {
    expect(t('confirm')).toBe('确定');
    expect(t('scheduleAction')).toBe('预定会议');
  });
});
