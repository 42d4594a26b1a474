/** One name/value pair of a query or a form body, kept in order. */
export type Pair = readonly [name: string, value: string];

export type RequestBody =
  | { kind: 'none' }
  | { kind: 'form'; fields: Pair[] }
  /** Parts in order; a file part carries the picked file under its own name and type. */
  | { kind: 'multipart'; parts: Array<{ name: string; value: string } | { name: string; file: Blob; fileName: string }> };

/** One request as a caller hands it to ApiClient. */
export interface ApiRequest {
  method: 'GET' | 'POST';
  /** The text after "api/", such as "search" or "update-info". */
  endpoint: string;
  query: Pair[];
  body: RequestBody;
  /** Milliseconds, or none. */
  timeout: number | undefined;
  cache: 'allowed' | 'bypassed';
  answer: 'json' | 'text';
  /** Whether the caller runs the loader overlay around this request. */
  overlay: boolean;
}

/** Called with the parsed JSON value, or with the body text for answer kind text. */
export type AnswerHandler = (answer: unknown) => void;
/** What is known of a transport failure: the HTTP status when the server answered outside 200-299. */
export interface TransportFailure {
  httpStatus?: number;
}
export type FailureHandler = (failure?: TransportFailure) => void;

/** Sends requests; exactly one of the two handlers runs, once. */
export interface ApiSender {
  send(request: ApiRequest, onAnswer: AnswerHandler, onFailure?: FailureHandler): void;
}
