// Property-based fuzzing driven by the OpenAPI document: for every operation,
// requests are generated from its parameter and body schemas (fast-check),
// sent over HTTP, and each answer must be documented: no HTTP 5xx, a body
// that fits the schema of its status, and an answer within the time limit.

import Ajv2020 from 'ajv/dist/2020';
import fc from 'fast-check';

/**
 * The few keywords typed for generating requests. Answers are checked by Ajv against the full
 * document instead.
 */
interface Schema {
  type?: string | string[];
  maxLength?: number;
  properties?: Record<string, Schema>;
  enum?: string[];
  format?: string;
}

interface Operation {
  parameters?: Array<{ in: string; name: string; schema?: Schema }>;
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}

/**
 * Path, then method, then operation. fuzzApi takes each key under a path for an HTTP method, so
 * shared keys such as path-level `parameters` must not be there.
 */
export interface OpenApiDocument {
  paths: Record<string, Record<string, Operation>>;
}

export interface FuzzOptions {
  /** The server's address, without a trailing slash. */
  baseUrl: string;
  doc: OpenApiDocument;
  /** Generated requests per operation. */
  runs: number;
  /**
   * The same seed, document and known values generate the same requests again; without it
   * fast-check picks a seed.
   */
  seed?: number;
  /** Values worth trying besides random text: a live token, ids that exist. */
  known: string[];
  /** An answer slower than this counts as a hang. */
  timeoutMs?: number;
}

export interface FuzzReport {
  /**
   * Counts answered requests only; one that timed out or lost its connection shows up in
   * `failures` alone.
   */
  requests: number;
  /** Answers by HTTP status. */
  byStatus: Record<string, number>;
  /** Answers by the outcome they carry: the envelope's statusCode (or toggle-favorite's result). */
  byOutcome: Record<string, number>;
  /**
   * Empty when the run passed. One request can add several entries, for example an undocumented
   * HTTP 500 adds two.
   */
  failures: string[];
}

/**
 * One request before it is sent. Fields are lists of pairs, not objects, so that a name like
 * `__proto__` stays plain data.
 */
interface Generated {
  query: Array<[string, string]>;
  form: Array<[string, string]>;
  file?: Uint8Array;
  /** Now and then the body goes under another type than documented, or is an odd JSON shape. */
  as: 'documented' | 'application/json' | 'text/plain' | 'application/xml' | 'shaped json';
  /** The body sent as 'shaped json'. */
  shaped: string;
}

const NASTY = [
  '',
  ' ',
  '0',
  '-1',
  '1e309',
  'NaN',
  '999999999999',
  "' OR '1'='1' --",
  '"; DROP TABLE listings; --',
  '%_\\*"()',
  '<script>alert(1)</script>',
  '\u202e😀\ud800',
  '\u0000',
  '../../etc/passwd',
  'a'.repeat(5000),
];

const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));

/**
 * JSON bodies of a shape no client sends: nested thousands of levels deep
 * (arrays, objects, both, a deep value under a field the API knows) or
 * spread over thousands of elements or keys.
 */
function shapedJson(): fc.Arbitrary<string> {
  // Two ranges, so that ordinary shallow nesting is tried as often as extreme depth.
  const depth = fc.oneof(fc.integer({ min: 1, max: 40 }), fc.integer({ min: 40, max: 6000 }));
  const width = fc.oneof(fc.integer({ min: 1, max: 50 }), fc.integer({ min: 50, max: 20_000 }));
  // Written as text, so the fuzzer never has to build or serialize a deep object itself: depth 2
  // gives [[]] or {"a":{"a":"x"}}. The last shape reaches about 400,000 characters, 100 branches
  // of 2000 brackets each way.
  return fc.oneof(
    depth.map((n) => '['.repeat(n) + ']'.repeat(n)),
    depth.map((n) => '{"a":'.repeat(n) + '"x"' + '}'.repeat(n)),
    depth.map((n) => '[{"a":'.repeat(n) + '0' + '}]'.repeat(n)),
    fc.tuple(fc.constantFrom('title', 'email', 'access_token', 'listing_id'), depth).map(([name, n]) => `{"${name}":${'['.repeat(n)}"x"${']'.repeat(n)}}`),
    width.map((n) => `[${Array.from({ length: n }, (_, i) => i).join(',')}]`),
    width.map((n) => `{${Array.from({ length: n }, (_, i) => `"k${i}":"v${i}"`).join(',')}}`),
    // Many deep branches side by side, kept under the body limit.
    fc.tuple(fc.integer({ min: 1, max: 100 }), fc.integer({ min: 1, max: 2000 })).map(([w, n]) => `[${Array.from({ length: w }, () => '['.repeat(n) + ']'.repeat(n)).join(',')}]`),
  );
}

/**
 * Values are not meant to fit the schema: one option is a single character over the bound, so
 * maxLength 256 gives 257, and the fixed values ignore the bound altogether.
 */
function value(schema: Schema | undefined, known: string[]): fc.Arbitrary<string> {
  const max = schema?.maxLength ?? 64;
  const options: Array<fc.Arbitrary<string>> = [
    fc.string({ maxLength: Math.min(max, 40) }),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.constantFrom(...NASTY),
    fc.integer({ min: -5, max: 400 }).map(String),
    fc.constant('x'.repeat(max + 1)),
  ];
  // constantFrom throws when given no values, hence the check.
  if (known.length > 0) options.push(fc.constantFrom(...known));
  if (schema?.enum) options.push(fc.constantFrom(...schema.enum));
  return fc.oneof(...options);
}

/** A name and value for every property, some left out, plus now and then a name nobody expects. */
function pairs(properties: Record<string, Schema>, known: string[]): fc.Arbitrary<Array<[string, string]>> {
  const names = Object.keys(properties);
  // value() yields strings only, so null can only mean "left out". Such a field becomes an empty
  // list, which flat() below removes.
  const each = names.map((name) => fc.option(value(properties[name], known), { freq: 3 }).map((v) => (v === null ? [] : [[name, v] as [string, string]])));
  const extra = fc.option(fc.tuple(fc.constantFrom('unexpected', 'access_token[]', '__proto__', 'constructor'), value(undefined, known)), { freq: 4 });
  return fc.tuple(fc.tuple(...each), extra).map(([parts, more]) => [...parts.flat(), ...(more ? [more as [string, string]] : [])]);
}

/**
 * Turns an operation's documentation into a generator of whole requests: query parameters, text
 * fields, a file where multipart is documented, and the way the body is sent.
 */
function requests(op: Operation, known: string[]): fc.Arbitrary<Generated> {
  const queryProps: Record<string, Schema> = {};
  for (const p of op.parameters ?? []) if (p.in === 'query') queryProps[p.name] = p.schema ?? {};
  const content = op.requestBody?.content ?? {};
  const form = content['application/x-www-form-urlencoded']?.schema ?? content['multipart/form-data']?.schema;
  // A copy, because file fields are deleted from it. Deleting them from the document would leave
  // fuzzApi unable to find the file field it looks up there.
  const formProps = { ...(form?.properties ?? {}) };
  const multipart = content['multipart/form-data'] !== undefined;
  const fileFields = Object.entries(formProps).filter(([, s]) => s.format === 'binary').map(([n]) => n);
  for (const name of fileFields) delete formProps[name];
  // The weights send about 80% of bodies as documented, 10% under another content type and 10% as
  // odd JSON. An undefined file tests an upload form without its file.
  return fc.record({
    query: pairs(queryProps, known),
    form: pairs(formProps, known),
    file: multipart ? fc.oneof(fc.constant(PNG), fc.uint8Array({ maxLength: 64 }), fc.constant(undefined)) : fc.constant(undefined),
    as: fc.oneof(
      { weight: 8, arbitrary: fc.constant('documented' as const) },
      { weight: 1, arbitrary: fc.constantFrom('application/json' as const, 'text/plain' as const, 'application/xml' as const) },
      { weight: 1, arbitrary: fc.constant('shaped json' as const) },
    ),
    shaped: shapedJson(),
  }) as fc.Arbitrary<Generated>;
}

function pointer(...parts: string[]): string {
  // JSON Pointer escaping, with ~ first: the other way round, the ~1 made from a slash would turn
  // into ~01. '/api/login' becomes '~1api~1login'.
  return parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');
}

/**
 * Problems are noted in the report, not thrown, so one bad answer neither ends the runs of its
 * operation nor keeps the later operations from being tried. The caller must inspect `failures`.
 */
export async function fuzzApi(options: FuzzOptions): Promise<FuzzReport> {
  const { doc, baseUrl, runs, known } = options;
  const timeoutMs = options.timeoutMs ?? 10_000;
  // An OpenAPI document is not itself a JSON Schema and holds keywords Ajv's strict mode rejects,
  // so both checks are off. allErrors puts every mismatch of an answer into its message.
  const ajv = new Ajv2020({ strict: false, validateSchema: false, allErrors: true });
  // Added whole under one key, so that the pointers built below and references inside the document
  // resolve within it.
  ajv.addSchema(doc as object, 'openapi');
  const report: FuzzReport = { requests: 0, byStatus: {}, byOutcome: {}, failures: [] };

  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) {
      const multipart = op.requestBody?.content['multipart/form-data'] !== undefined;
      const fileField = Object.entries(op.requestBody?.content['multipart/form-data']?.schema.properties ?? {}).find(([, s]) => s.format === 'binary')?.[0];
      await fc.assert(
        fc.asyncProperty(requests(op, known), async (req) => {
          const sent = req.as === 'shaped json' && method === 'post' ? req.shaped : JSON.stringify(req.form);
          const what = `${method.toUpperCase()} ${path}?${new URLSearchParams(req.query).toString().slice(0, 200)} ${sent.slice(0, 200)}`;
          const url = `${baseUrl}${path}${req.query.length ? `?${new URLSearchParams(req.query).toString()}` : ''}`;
          let body: RequestInit['body'];
          const headers: Record<string, string> = {};
          // This case must come before the next, which would otherwise send 'shaped json' as the
          // content type. Methods other than post get no body, since fetch throws on a GET with
          // one.
          if (method === 'post' && req.as === 'shaped json') {
            headers['content-type'] = 'application/json';
            body = req.shaped;
          } else if (method === 'post' && req.as !== 'documented') {
            headers['content-type'] = req.as;
            body = req.as === 'application/json' ? JSON.stringify(Object.fromEntries(req.form)) : new URLSearchParams(req.form).toString();
          } else if (method === 'post') {
            // Neither form sets a content type: fetch derives it from the body, including the
            // multipart boundary, which could not be written by hand. Random bytes also go out as
            // image/png, so type and content can disagree.
            if (multipart) {
              const data = new FormData();
              if (req.file && fileField) data.append(fileField, new Blob([new Uint8Array(req.file)], { type: 'image/png' }), 'p.png');
              for (const [n, v] of req.form) data.append(n, v);
              body = data;
            } else {
              body = new URLSearchParams(req.form);
            }
          }
          let res: Response;
          let text: string;
          try {
            // The signal also covers reading the body, so an answer that starts and then stalls
            // counts as a hang too.
            res = await fetch(url, { method: method.toUpperCase(), body, headers, signal: AbortSignal.timeout(timeoutMs) });
            text = await res.text();
          } catch (err) {
            report.failures.push(`${what}: no answer (${(err as Error).name})`);
            return;
          }
          report.requests += 1;
          report.byStatus[res.status] = (report.byStatus[res.status] ?? 0) + 1;
          // Recorded even where the document lists a 5xx, and the checks below still run.
          if (res.status >= 500) report.failures.push(`${what}: HTTP ${res.status}`);
          // From exact to general: 404 looks for '404', then '4XX', then 'default'.
          const key = [String(res.status), `${String(res.status)[0]}XX`, 'default'].find((k) => op.responses[k]);
          if (!key) {
            report.failures.push(`${what}: HTTP ${res.status} is not documented`);
            return;
          }
          const schemaPath = `openapi#/${pointer('paths', path, method, 'responses', key, 'content', 'application/json', 'schema')}`;
          // Undefined when the response documents no JSON schema. The body must still parse as
          // JSON, but its shape then goes unchecked.
          const validate = ajv.getSchema(schemaPath);
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            report.failures.push(`${what}: HTTP ${res.status} body is not JSON: ${text.slice(0, 80)}`);
            return;
          }
          // The optional chaining is for a body of null. An answer with neither field is counted
          // under 'undefined'.
          const outcome = String((json as { statusCode?: unknown; result?: unknown })?.statusCode ?? (json as { result?: unknown })?.result);
          report.byOutcome[outcome] = (report.byOutcome[outcome] ?? 0) + 1;
          if (validate && !validate(json)) {
            report.failures.push(`${what}: answer outside its schema: ${ajv.errorsText(validate.errors)} in ${text.slice(0, 160)}`);
          }
        }),
        { numRuns: runs, seed: options.seed, endOnFailure: true },
      );
    }
  }
  return report;
}
