// How a failed request of a call is read: whether the server may still have carried it out, so that the
// request is owed and sent again later (a decline, a leave, the settling of a start).
import { ApiError } from '../core/apiError';

/** The server may not have carried out a request that failed so: no answer came, or it failed on its side. */
export const unanswered = (e: unknown): boolean => !(e instanceof ApiError) || e.status === 0 || e.status >= 500;
