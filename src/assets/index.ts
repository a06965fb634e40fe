// The documents and pictures the screens show, reached by the paths the screens name.
import arrowRight from './images/ic_arrow_right.svg';
import clearInput from './images/login/qyg_shop_icon_delete.svg';
import avatarDefault from './images/avatar_default.svg';
import logo from './images/logo.svg';
import safe from './images/safe.svg';
import wechat from './images/login/wechat.svg';
import qq from './images/login/qq.svg';
import signIn from './images/welcome/5_iPx_sign_in.svg';
import registered1 from './images/welcome/6_iPx_registered_1.svg';
import registered2 from './images/welcome/7_iPx_registered_2.svg';
import forgotPassword from './images/welcome/8_iPx_forgot_password.svg';
import flagChina from './images/China.svg';
import flagEnglish from './images/English.svg';
import spinner from './images/spinner.svg';
import walkthrough1 from './images/welcome/1_iPx_Walkthrough_1.svg';
import walkthrough2 from './images/welcome/2_iPx_Walkthrough_2.svg';
import walkthrough3 from './images/welcome/3_iPx_Walkthrough_3.svg';
import welcome from './images/welcome/4_iPx_Welcome.svg';
import joinAudio from './sounds/join_audio.wav';

const images: Record<string, string> = {
  'assets/images/ic_arrow_right.png': arrowRight,
  'assets/images/login/qyg_shop_icon_delete.png': clearInput,
  'assets/images/avatar_default.png': avatarDefault,
  'assets/images/logo.png': logo,
  'assets/images/safe.png': safe,
  'assets/images/login/wechat.png': wechat,
  'assets/images/login/qq.png': qq,
  'assets/images/welcome/5_iPx_sign in.png': signIn,
  'assets/images/welcome/6_iPx_registered_1.png': registered1,
  'assets/images/welcome/7_iPx_registered_2.png': registered2,
  'assets/images/welcome/8_iPx_forgot password.png': forgotPassword,
  'assets/images/China.png': flagChina,
  'assets/images/English.png': flagEnglish,
  'assets/images/Spinner-1s-200px.gif': spinner,
  'assets/images/welcome/1_iPx_Walkthrough_1.png': walkthrough1,
  'assets/images/welcome/2_iPx_Walkthrough_2.png': walkthrough2,
  'assets/images/welcome/3_iPx_Walkthrough_3.png': walkthrough3,
  'assets/images/welcome/4_iPx_ Welcome.png': welcome,
};

const sounds: Record<string, string> = {
  // A short chime of our own, kept as WAV so that no encoder is needed to make it.
  'assets/join_audio.mp3': joinAudio,
};

/** The URL of a sound among the app's assets ("" when there is none). */
export function soundUrl(path: string): string {
  return sounds[path] ?? '';
}

/** The URL of a picture among the app's assets ("" when there is none). */
export function assetUrl(path: string): string {
  return images[path] ?? '';
}

const documents = import.meta.glob<string>('./*.md', { query: '?raw', import: 'default' });

/** Reads a document among the app's assets ("assets/EULA.md"); fails when there is none. */
export async function loadAssetText(path: string): Promise<string> {
  const key = './' + path.replace(/^\/?assets\//, '');
  const load = path.startsWith('assets/') || path.startsWith('/assets/') ? documents[key] : undefined;
  if (!load) throw new Error(`no asset ${path}`);
  return load();
}
