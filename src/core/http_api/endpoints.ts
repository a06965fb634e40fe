// The account server's operations, one function each, with the body each sends and the answer
// body its callers read. Answer bodies are the server's JSON, unchecked: callers still test each
// value they read (a missing key reads as undefined).
import { deviceIdentity } from '../config';
import { Toast } from '../toast';
import { isMap, type HttpAnswer, type MultipartForm } from './client';
import { httpClient, showErrorToast } from './session';
import { t } from '../texts';
import { ErrorLog } from '../error_log';

/** What the sign-in and sign-up functions add to the caller's map. */
export type DeviceFields = {
  device: string | null;
  platform: string | null;
};

export type SigninRequest = {
  password: string;
  phone?: string;
  email?: string;
};
export type SignupRequest = {
  email: string;
  authcode: string;
  password: string;
};
/** Sign-in by a code; a new account is made for a new phone or address, a given password set. */
export type PhoneSignupRequest = {
  phone: string;
  authcode: string;
  password?: string;
};
export type EmailSignupRequest = {
  email: string;
  authcode: string;
  password: string;
};
export type UpdatePasswordRequest = {
  method: 'phone' | 'email';
  password: string;
  authcode: string;
};
export type UpdateEmailRequest = {
  email: string;
  authcode: string;
};
export type UpdatePhoneRequest = {
  phone: string;
  authcode: string;
};
export type ProfileRequest = {
  username?: string;
  description?: string;
};
/** "feedback" from the feedback form, "reports" from the report form. */
export type SubmitMsgRequest = {
  feedback?: string;
  reports?: string;
};

/** What meeting create and update send; the scheduling screens build it, key by key in their order. */
export type ConferenceRequest = {
  subject?: string;
  startedAt?: number;
  /** Milliseconds in an update or cancel, the date-time text in a scheduled create, "" in an instant create. */
  endAt?: number | string;
  /** "" for none. */
  password?: string;
  pmi?: string;
  type?: 'scheduling' | 'creating' | 'cancel';
  onWaitingRoom?: boolean;
  onEarlyJoin?: boolean;
  conferenceid?: string;
  /** A history entry's "number", passed back as the answer held it. */
  number?: unknown;
};

/** The server's answer to every request: its "message" at least. */
export interface MessageAnswer {
  message?: unknown;
}
/** GET "api/v1/user": the profile (the phone may come as a number). */
export interface UserAnswer {
  email?: unknown;
  phone?: unknown;
  uid?: unknown;
  username?: unknown;
  avatarUrl?: unknown;
  pmi?: unknown;
  description?: unknown;
}
export interface VersionAnswer {
  version?: unknown;
  message?: unknown;
}
export interface AvatarAnswer extends MessageAnswer {
  avatarUrl?: unknown;
}
export interface CreateMeetingAnswer extends MessageAnswer {
  conferenceid?: unknown;
}
/** One past meeting of the history answer. */
export interface ConferenceHistoryEntry {
  subject?: unknown;
  conferenceid?: unknown;
  host?: unknown;
  createdAt?: unknown;
  joinAt?: unknown;
  leaveAt?: unknown;
  duration?: unknown;
  number?: unknown;
}
/** "message": this page of the history, or null when there is no more. */
export interface HistoryAnswer {
  message?: ConferenceHistoryEntry[] | null | unknown;
}

/** A body that may be missing altogether (an empty answer). */
type Answer<T> = HttpAnswer<T | null>;

/** The bodies of failed answers never reach the console: only the failure's text form does. */
function logFailure(label: string, e: unknown) {
  ErrorLog.print(`request failed: ${label} ${e}`);
}

/** The identity's two values; null where the platform has none (the browser), so the keys still go out. */
function identity(): { device: string | null; platform: string | null } {
  const info = deviceIdentity();
  return { device: info.device ?? null, platform: info.platform ?? null };
}

/** Writes the identity into the caller's own map, which holds it afterwards. */
function addDevice<F extends object>(fields: F): F & DeviceFields {
  const { device, platform } = identity();
  const f = fields as F & DeviceFields;
  f.device = device;
  f.platform = platform;
  return f;
}

type FailureStep = 'standard' | 'code';

async function call<T>(
  label: string,
  step: FailureStep,
  send: () => Promise<HttpAnswer>,
  successToast?: () => string,
): Promise<Answer<T>> {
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

export function getUser(): Promise<Answer<UserAnswer>> {
  return httpClient().get('api/v1/user');
}

export function fetchVersionInfo(): Promise<Answer<VersionAnswer>> {
  return httpClient().get('/api/v1/version');
}

export function signin(fields: SigninRequest): Promise<Answer<MessageAnswer>> {
  return call('signin', 'standard', () => httpClient().post('api/v1/signin', addDevice(fields)));
}

export function signup(fields: SignupRequest): Promise<Answer<MessageAnswer>> {
  return call('signup', 'standard', () => httpClient().post('api/v1/signup', addDevice(fields)));
}

export function phoneSignup(fields: PhoneSignupRequest): Promise<Answer<MessageAnswer>> {
  return call('phoneSignup', 'standard', () => httpClient().post('api/v1/phone/signup', addDevice(fields)));
}

export function emailSignup(fields: EmailSignupRequest): Promise<Answer<MessageAnswer>> {
  return call('emailSignup', 'standard', () => httpClient().post('api/v1/email/signup', addDevice(fields)));
}

export function wechatLogin(code: string): Promise<Answer<MessageAnswer>> {
  return call('wechatLogin', 'standard', () => {
    const { device, platform } = identity();
    return httpClient().post('api/v1/oauth/wechat/login', { code, device, platform });
  });
}

export function qqLogin(accessToken: string, openid: string): Promise<Answer<MessageAnswer>> {
  return call('qqLogin', 'standard', () => {
    const { device, platform } = identity();
    return httpClient().post('api/v1/oauth/qq/login', { device, platform, accessToken, openid });
  });
}

export function signout(): Promise<Answer<MessageAnswer>> {
  return call('signout', 'standard', releaseSession, () => t('logOut'));
}

/** The same request without a toast either way: the caller's own step, which has its own say. */
export function releaseSession(): Promise<Answer<MessageAnswer>> {
  return httpClient().post('api/v1/signout');
}

export function getEmailCode(email: string): Promise<Answer<MessageAnswer>> {
  return call('getEmailCode', 'code', () => httpClient().post('api/v1/email/code', { email }), () => t('captchaSentToMail'));
}

export function getPhoneCode(phone: string): Promise<Answer<MessageAnswer>> {
  return call('getPhoneCode', 'code', () => httpClient().post('api/v1/phone/code', { phone }), () => t('captchaSentToPhone'));
}

export function updatePassword(fields: UpdatePasswordRequest): Promise<Answer<MessageAnswer>> {
  return call('updatePassword', 'standard', () => httpClient().post('api/v1/update/password', fields), () => t('passwordUpdatedSuccessfully'));
}

export function updateEmail(fields: UpdateEmailRequest): Promise<Answer<MessageAnswer>> {
  return call('updateEmail', 'standard', () => httpClient().post('/api/v1/update/email', fields), () => t('bindingEmail') + t('successfully'));
}

export function updatePhone(fields: UpdatePhoneRequest): Promise<Answer<MessageAnswer>> {
  return call('updatePhone', 'standard', () => httpClient().post('/api/v1/update/phone', fields), () => t('bindingPhone') + t('successfully'));
}

export function alterUserProfile(fields: ProfileRequest): Promise<Answer<MessageAnswer>> {
  return call('updateName', 'standard', () => httpClient().post('/api/v1/user/profile', fields));
}

export function uploadImage(form: MultipartForm): Promise<Answer<AvatarAnswer>> {
  return call('updateAvatar', 'standard', () => httpClient().post('/api/v1/upload/avatar', form));
}

export function userSubmitMsg(fields: SubmitMsgRequest): Promise<Answer<MessageAnswer>> {
  return call('submitMsg', 'standard', () => httpClient().post('/api/v1/user/submitMsg', fields));
}

export function createMeeting(request: ConferenceRequest): Promise<Answer<CreateMeetingAnswer>> {
  return call('createMeeting', 'standard', () => httpClient().post('/api/v1/conference/create', request));
}

export function updateMeeting(request: ConferenceRequest): Promise<Answer<MessageAnswer>> {
  return call('updateMeeting', 'standard', () => httpClient().post('/api/v1/conference/updating', request));
}

export function historyMeeting(page: { index: number; limit: number }): Promise<Answer<HistoryAnswer>> {
  return call('historyMeeting', 'standard', async () => {
    // Written into the path unencoded, so only whole numbers may go there.
    for (const v of [page.index, page.limit]) {
      if (!Number.isSafeInteger(v)) throw new TypeError('history page index and limit must be integers');
    }
    return httpClient().get(`/api/v1/conference/history?index=${page.index}&limit=${page.limit}`);
  });
}
