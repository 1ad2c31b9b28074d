/**
 * The door of page models and components to the server: the typed calls of the one client. The
 * transport, the uploads' plumbing and the credentials stay below (`utils/transport`, `utils/uploads`,
 * the session).
 */
export { apiService, ApiError, type ApiEnvelope, type CodeSentAnswer, type LoginAnswer, type UploadAnswer, type UserInfo } from '@/utils/api'
