// The app's HTTP access: the account server's client and endpoints, and the chat file transfer.
export {
  CookieInterceptor,
  HttpClient,
  Interceptor,
  isMap,
  isRestError,
  RequestFailure,
  RestError,
  type ErrorOutcome,
  type FailureKind,
  type HttpAnswer,
  type HttpRequest,
  type MultipartForm,
  type RequestBody,
  type RequestOptions,
} from './client';
export { CookieJar, type Cookie } from './cookie_jar';
export {
  CustomInterceptor,
  cookieJar,
  forceLogout,
  getCookies,
  getSessionToken,
  httpClient,
  initHttpClient,
  refreshToken,
  showErrorToast,
} from './session';
export * from './endpoints';
export {
  chatServerOrigin,
  downloadFile,
  downloadName,
  fileForm,
  safeFileName,
  uploadFile,
  type DownloadType,
  type LocalFile,
  type TransferOptions,
} from './transfer';
