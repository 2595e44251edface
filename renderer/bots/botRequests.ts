// The two requests behind bot forms and buttons: fetching a form, and posting a bot action (a form
// submission or a callback) under a request id that stays the same when the same request is repeated.
import { api as pageApi, ApiError, apiPath, isApiError, type HttpMethod } from '../core/api';
import { featureMissing } from '../core/apiError';
import { deviceTimeZone } from '../core/timezone';
import { normalizeForm, type BotForm } from './botForm';

/** Wait before repeating a post that the server reported as in progress. */
export const IN_PROGRESS_DELAY_MS = 2000;
/** Repeats after such answers; the sixth such answer is final. */
const IN_PROGRESS_TRIES = 5;
const BAD_FORM_MESSAGE = 'Не удалось открыть форму – обновите приложение';
export const BOT_UNSUPPORTED = { form: 'Сервер не поддерживает формы ботов', action: 'Сервер не поддерживает действия ботов' } as const;

/**
 * A 404 of a server that has no such requests (an older one) keeps its status and code, in words that say
 * so: trying again cannot help. A form or a bot that is gone comes with its own code and stays as it is.
 */
function unsupportedAs(failure: unknown, text: string): unknown {
  return featureMissing(failure) ? new ApiError(404, (failure as ApiError).code, text, undefined, (failure as ApiError).body) : failure;
}

interface BotRequestDeps {
  api?: (method: HttpMethod, path: string, body?: unknown) => Promise<unknown>;
  timeZone?: () => string;
  wait?: (ms: number) => Promise<void>;
}

function realWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True when the server has settled the request: a 4xx other than 408, 409 and 429. */
export function isFinalAnswer(failure: unknown): boolean {
  return isApiError(failure) && failure.status >= 400 && failure.status <= 499 && ![408, 409, 429].includes(failure.status);
}

/** The address of a form, with its prefill and the device's zone as a form-encoded query. */
export function formPath(chatId: string, formId: string, prefill: string, timeZone: string): string {
  const query = new URLSearchParams();
  if (prefill !== '') query.set('prefill', prefill);
  if (timeZone !== '') query.set('timezone', timeZone);
  const q = query.toString();
  return `${apiPath`/v1/chats/${chatId}/bot-forms/${formId}`}${q ? `?${q}` : ''}`;
}

/** The bot requests, over the page's API client unless told otherwise. */
export function createBotRequests(deps: BotRequestDeps = {}) {
  const api = deps.api ?? ((method: HttpMethod, path: string, body?: unknown) => pageApi(method, path, body));
  const timeZone = deps.timeZone ?? deviceTimeZone;
  const wait = deps.wait ?? realWait;

  /** Fetches a bot form; a form the page cannot read fails as "bad_form". */
  async function fetchBotForm(chatId: string, formId: string, prefill = ''): Promise<BotForm> {
    // An address resolves "." and ".." (however encoded) as steps up the path: such an id cannot name a
    // form, and asking for it would reach another address.
    if (formId === '.' || formId === '..') throw new ApiError(0, 'bad_form', BAD_FORM_MESSAGE);
    const data = await api('GET', formPath(chatId, formId, prefill, timeZone())).catch((failure: unknown) => {
      throw unsupportedAs(failure, BOT_UNSUPPORTED.form);
    });
    const form = normalizeForm(data);
    if (!form) throw new ApiError(0, 'bad_form', BAD_FORM_MESSAGE);
    return form;
  }

  /** Posts a bot action under the given request id, waiting while the server says it is still in progress. */
  async function postBotAction(chatId: string, body: Record<string, unknown>, requestId: string): Promise<void> {
    const zone = timeZone();
    const payload: Record<string, unknown> = { ...body, requestId };
    delete payload.timezone;
    if (zone !== '') payload.timezone = zone;
    for (let repeats = 0; ; repeats++) {
      try {
        await api('POST', apiPath`/v1/chats/${chatId}/bot-actions`, payload);
        return;
      } catch (failure) {
        const inProgress = isApiError(failure) && failure.status === 409 && failure.code === 'in_progress';
        if (!inProgress || repeats >= IN_PROGRESS_TRIES) throw unsupportedAs(failure, BOT_UNSUPPORTED.action);
        await wait(IN_PROGRESS_DELAY_MS);
      }
    }
  }

  return { fetchBotForm, postBotAction };
}

const pageRequests = createBotRequests();
export const fetchBotForm = pageRequests.fetchBotForm;
export const postBotAction = pageRequests.postBotAction;

/**
 * The request id of a form submission: kept for the same values after a failure that was not final,
 * so the server recognises a repeat; new for other values, after success or after a final answer.
 */
export function createSubmissionIds(uuid: () => string = () => crypto.randomUUID()) {
  let pending: { id: string; values: string } | null = null;
  return {
    /** The id to post these values under. */
    idFor(values: unknown): string {
      const key = JSON.stringify(values);
      if (!pending || pending.values !== key) pending = { id: uuid(), values: key };
      return pending.id;
    },
    /** After the post: success and final answers forget the id. */
    settle(failure?: unknown): void {
      if (failure === undefined || isFinalAnswer(failure)) pending = null;
    },
    forget(): void {
      pending = null;
    },
  };
}

export type SubmissionIds = ReturnType<typeof createSubmissionIds>;
