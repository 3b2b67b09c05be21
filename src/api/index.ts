/** The server API client: one plain async function per server call, plus the conventions they share. */
export { serverBaseUrl, setServerBaseUrl, sitePageUrl } from './config';
export { ApiError, NetworkFailure, isApiError, isNetworkFailure, httpStatusOf } from './errors';
export { readApiResponse, readFileResponse, readJsonBody, multipartForm, queryString, pathId } from './http';
export { UNREADABLE_ANSWER_TEXT, UnreadableAnswer, checkDownloadedSize, isUnreadableAnswer, isJsonObject, isServerId, sameId } from './answers';
export { sendAction, type ActionSend } from './actionSends';
export type { ApiRequest, FileDownload, JsonDocument, UploadFile, WireFields, WireValue } from './http';
export * from './session';
export * from './clinic';
export * from './portal';
export * from './messaging';
export * from './discovery';
export * from './update';
