// ApiClient: sends one ApiRequest over the injected fetch and ends it in
// exactly one of its two handlers. It keeps no data of its own: the base
// address is read from AppData at send time.

import type { FetchLike, TimerHandle, Timers } from '../platform/interfaces';
import type { AnswerHandler, ApiRequest, ApiSender, FailureHandler, Pair, RequestBody, TransportFailure } from './request';
import { saysSessionEnded, tokenSent } from './session';

export interface ApiClientDeps {
  fetch: FetchLike;
  timers: Timers;
  /** Where the base address lives; read at every send. */
  data: { readonly api_url: string };
  /**
   * Told, before the answer handler runs, when an answer says that the
   * session of the token the request carried has ended.
   */
  onSessionEnded?: (token: string) => void;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a name or value as UTF-8. Spaces become %20 and "+" %2B,
 * so what was typed reaches the server whole. A lone surrogate (which
 * encodeURIComponent refuses) becomes U+FFFD, as the form encoder does.
 */
export function encodePart(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

export function encodeQuery(pairs: readonly Pair[]): string {
  return pairs.map(([name, value]) => `${encodePart(name)}=${encodePart(value)}`).join('&');
}

/** `api_url` + "api/" + endpoint, then "?" and the pairs in their order when there are any. */
export function requestUrl(apiUrl: string, request: Pick<ApiRequest, 'endpoint' | 'query'>): string {
  const base = `${apiUrl}api/${request.endpoint}`;
  return request.query.length > 0 ? `${base}?${encodeQuery(request.query)}` : base;
}

function bodyOf(body: RequestBody): BodyInit | undefined {
  switch (body.kind) {
    case 'none':
      return undefined;
    case 'form': {
      // fetch sets application/x-www-form-urlencoded;charset=UTF-8 for this body itself.
      const form = new URLSearchParams();
      for (const [name, value] of body.fields) form.append(name, value);
      return form;
    }
    case 'multipart': {
      // fetch writes the multipart boundary and Content-Type itself.
      const form = new FormData();
      for (const part of body.parts) {
        if ('file' in part) form.append(part.name, part.file, part.fileName);
        else form.append(part.name, part.value);
      }
      return form;
    }
  }
}

/** The fetch options of a request: method, body, cache mode and the abort signal; no headers. */
export function requestInit(request: ApiRequest, signal: AbortSignal | undefined): RequestInit {
  const init: RequestInit = { method: request.method };
  if (request.method === 'POST') {
    init.body = bodyOf(request.body) ?? '';
  }
  if (request.method === 'POST' || request.cache === 'bypassed') init.cache = 'no-store';
  if (signal) init.signal = signal;
  return init;
}

export class ApiClient implements ApiSender {
  constructor(private readonly deps: ApiClientDeps) {}

  /**
   * Sends the request. Exactly one handler runs, once, and never before
   * `send` has returned. A transport failure is: no connection or a broken
   * one, the time-out, an HTTP status outside 200-299, or (answer kind
   * json) a body that is not JSON. The failure handler is told the HTTP
   * status of an answer outside 200-299. Nothing is retried here.
   */
  send(request: ApiRequest, onAnswer: AnswerHandler, onFailure?: FailureHandler): void {
    let settled = false;
    let timer: TimerHandle | undefined;
    const controller = request.timeout !== undefined ? new AbortController() : undefined;

    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) this.deps.timers.clearTimeout(timer);
      try {
        run();
      } catch {
        // A handler's own fault ends the request all the same: the other handler never runs.
      }
    };
    const fail = (failure: TransportFailure = {}): void => settle(() => onFailure?.(failure));

    let response: Promise<Response>;
    try {
      const url = requestUrl(this.deps.data.api_url, request);
      response = this.deps.fetch(url, requestInit(request, controller?.signal));
    } catch {
      response = Promise.reject(new Error('request not sent'));
    }

    if (controller && request.timeout !== undefined) {
      timer = this.deps.timers.setTimeout(() => {
        controller.abort();
        fail();
      }, Math.max(0, request.timeout));
    }

    void Promise.resolve(response)
      .then(async (res) => {
        if (settled) return;
        if (!res.ok) return fail({ httpStatus: res.status });
        const text = await res.text();
        if (settled) return;
        if (request.answer === 'text') return settle(() => this.answer(request, text, onAnswer));
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          return fail();
        }
        settle(() => this.answer(request, value, onAnswer));
      })
      .catch(() => fail());
  }

  private answer(request: ApiRequest, value: unknown, onAnswer: AnswerHandler): void {
    const token = tokenSent(request);
    if (token !== undefined && this.deps.onSessionEnded && saysSessionEnded(request, value)) {
      try {
        this.deps.onSessionEnded(token);
      } catch {
        // The answer handler runs all the same.
      }
    }
    onAnswer(value);
  }
}
