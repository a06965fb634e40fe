// The conversation screens' texts by number, in the current language.
import { Global } from '../../utils/global';
import { Glossary } from '../../utils/glossary';

export function gl(n: number): string {
  return (Global.glossary ?? Glossary['zh-cn'])[n] ?? '';
}
