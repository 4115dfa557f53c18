import { RequestError } from '../http/request_error';

/**
 * A failure the request layer reported: its message is the server's "msg" or the transport's
 * text, already fit to show. Anything else thrown on the way is a fault of ours.
 */
export function isRequestFailure(error: unknown): error is Error {
  return error instanceof RequestError;
}
