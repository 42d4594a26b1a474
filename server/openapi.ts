// The API described for outside tools: an OpenAPI 3.1 document generated
// from the route schemas at /api/openapi.json. The refusals that leave the
// error handler with an HTTP status of their own (413, 415, 400, 500) carry
// the envelope too, and are part of every route's schema, so what is
// documented is what is answered.

import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

export const OPENAPI_PATH = '/api/openapi.json';

/** The envelope of a refusal answered with an HTTP status outside 2xx. */
export const httpErrorSchema = {
  type: 'object',
  required: ['statusCode', 'data', 'message'],
  properties: { statusCode: { type: 'integer' }, data: { type: 'null' }, message: { type: 'string' } },
};

const FORM = 'application/x-www-form-urlencoded';

interface RouteSchema {
  body?: unknown;
  response?: Record<string, unknown>;
  consumes?: string[];
  hide?: boolean;
}

/** Must be called before the routes are declared. */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.url === OPENAPI_PATH) return;
    const schema = (route.schema ?? {}) as RouteSchema;
    if (schema.response) schema.response = { ...schema.response, '4xx': httpErrorSchema, '5xx': httpErrorSchema };
    if (schema.body) schema.consumes = [FORM];
    route.schema = schema;
  });

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kivora marketplace API',
        version,
        description:
          'Every answer is JSON with HTTP 200 unless stated: the outcome is the envelope\'s statusCode ' +
          '(200 success, 201 form errors, 4xx refusals; 440 a session that has ended). api/toggle-favorite answers {result, message}.',
      },
    },
    transform: ({ schema, url, route }) => {
      const hidden = !url.startsWith('/api/') || url === OPENAPI_PATH || route.method === 'HEAD';
      const described = { ...(schema as RouteSchema), hide: hidden || (schema as RouteSchema | undefined)?.hide };
      if (url === '/api/upload-image') {
        // Read as multipart by the handler itself, so only described here.
        described.consumes = ['multipart/form-data'];
        described.body = {
          type: 'object',
          properties: {
            'ListingImage[imagesGallery]': { type: 'string', format: 'binary' },
            image_form_key: { type: 'string', pattern: '^[0-9a-z]{8}$' },
            listing_id: { type: 'string' },
            action: { type: 'string', enum: ['create', 'update'] },
          },
        };
      }
      return { schema: described as never, url };
    },
  });

  app.get(OPENAPI_PATH, { schema: { hide: true } as never }, async () => app.swagger());
}
