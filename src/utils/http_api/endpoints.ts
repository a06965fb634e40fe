// The account server's operations, one function each.
import { Global } from '../global';
import { Toast } from '../toast';
import { isMap, type HttpAnswer, type MultipartForm } from './client';
import { httpClient, showErrorToast } from './session';
import { t } from '../texts';

export type Fields = Record<string, unknown>;

/** What meeting create and update send; the scheduling screens build it. */
export type ConferenceRequest = Record<string, unknown>;

/** The bodies of failed answers never reach the console: only the failure's text form does. */
function logFailure(label: string, e: unknown) {
  console.log(`request failed: ${label} ${e}`);
}

/** The identity's two values; null where the platform has none (the browser), so the keys still go out. */
function identity(): { device: string | null; platform: string | null } {
  const info = Global.deviceInfo;
  return { device: info.device ?? null, platform: info.platform ?? null };
}

function addDevice(fields: Fields): Fields {
  const { device, platform } = identity();
  fields.device = device;
  fields.platform = platform;
  return fields;
}

type FailureStep = 'standard' | 'code';

async function call(
  label: string,
  step: FailureStep,
  send: () => Promise<HttpAnswer>,
  successToast?: () => string,
): Promise<HttpAnswer> {
  try {
    const answer = await send();
    if (successToast) Toast.show(successToast());
    return answer;
  } catch (e) {
    logFailure(label, e);
    if (step === 'code') codeFailureToast(e);
    else showErrorToast(e);
    throw e;
  }
}

function codeFailureToast(e: unknown) {
  const cause = (e as { cause?: unknown } | null)?.cause;
  const data = isMap(cause) ? cause.data : undefined;
  const distance = isMap(data) ? data.distance : undefined;
  if (distance !== undefined && distance !== null) Toast.show(t('captchaTooFrequent') + String(distance));
  else showErrorToast(e);
}

export function getUser(): Promise<HttpAnswer> {
  return httpClient().get('api/v1/user');
}

export function fetchVersionInfo(): Promise<HttpAnswer> {
  return httpClient().get('/api/v1/version');
}

export function signin(fields: Fields): Promise<HttpAnswer> {
  return call('signin', 'standard', () => httpClient().post('api/v1/signin', addDevice(fields)));
}

export function signup(fields: Fields): Promise<HttpAnswer> {
  return call('signup', 'standard', () => httpClient().post('api/v1/signup', addDevice(fields)));
}

export function phoneSignup(fields: Fields): Promise<HttpAnswer> {
  return call('phoneSignup', 'standard', () => httpClient().post('api/v1/phone/signup', addDevice(fields)));
}

export function emailSignup(fields: Fields): Promise<HttpAnswer> {
  return call('emailSignup', 'standard', () => httpClient().post('api/v1/email/signup', addDevice(fields)));
}

export function wechatLogin(code: string): Promise<HttpAnswer> {
  return call('wechatLogin', 'standard', () => {
    const { device, platform } = identity();
    return httpClient().post('api/v1/oauth/wechat/login', { code, device, platform });
  });
}

export function qqLogin(accessToken: string, openid: string): Promise<HttpAnswer> {
  return call('qqLogin', 'standard', () => {
    const { device, platform } = identity();
    return httpClient().post('api/v1/oauth/qq/login', { device, platform, accessToken, openid });
  });
}

export function signout(): Promise<HttpAnswer> {
  return call('signout', 'standard', () => httpClient().post('api/v1/signout'), () => t('logOut'));
}

export function getEmailCode(email: string): Promise<HttpAnswer> {
  return call('getEmailCode', 'code', () => httpClient().post('api/v1/email/code', { email }), () => t('captchaSentToMail'));
}

export function getPhoneCode(phone: string): Promise<HttpAnswer> {
  return call('getPhoneCode', 'code', () => httpClient().post('api/v1/phone/code', { phone }), () => t('captchaSentToPhone'));
}

export function updatePassword(fields: Fields): Promise<HttpAnswer> {
  return call('updatePassword', 'standard', () => httpClient().post('api/v1/update/password', fields), () => t('passwordUpdatedSuccessfully'));
}

export function updateEmail(fields: Fields): Promise<HttpAnswer> {
  return call('updateEmail', 'standard', () => httpClient().post('/api/v1/update/email', fields), () => t('bindingEmail') + t('successfully'));
}

export function updatePhone(fields: Fields): Promise<HttpAnswer> {
  return call('updatePhone', 'standard', () => httpClient().post('/api/v1/update/phone', fields), () => t('bindingPhone') + t('successfully'));
}

export function alterUserProfile(fields: Fields): Promise<HttpAnswer> {
  return call('updateName', 'standard', () => httpClient().post('/api/v1/user/profile', fields));
}

export function uploadImage(form: MultipartForm): Promise<HttpAnswer> {
  return call('updateAvatar', 'standard', () => httpClient().post('/api/v1/upload/avatar', form));
}

export function userSubmitMsg(fields: Fields): Promise<HttpAnswer> {
  return call('submitMsg', 'standard', () => httpClient().post('/api/v1/user/submitMsg', fields));
}

export function createMeeting(request: ConferenceRequest): Promise<HttpAnswer> {
  return call('createMeeting', 'standard', () => httpClient().post('/api/v1/conference/create', request));
}

export function updateMeeting(request: ConferenceRequest): Promise<HttpAnswer> {
  return call('updateMeeting', 'standard', () => httpClient().post('/api/v1/conference/updating', request));
}

export function historyMeeting(page: { index: number; limit: number }): Promise<HttpAnswer> {
  return call('historyMeeting', 'standard', async () => {
    // Written into the path unencoded, so only whole numbers may go there.
    for (const v of [page.index, page.limit]) {
      if (!Number.isSafeInteger(v)) throw new TypeError('history page index and limit must be integers');
    }
    return httpClient().get(`/api/v1/conference/history?index=${page.index}&limit=${page.limit}`);
  });
}
