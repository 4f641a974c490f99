import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { operations } from '@lumora/contract/operations';

/** Where the API description and its page are served. */
export const OPENAPI_PATH = '/api/openapi.json';
export const API_PAGE_PATH = '/api/docs';

/**
 * The API description, generated from the routes as they are registered (each from the contract, with its
 * schemas): registered before the routes, so that it sees every one. Routes outside the contract (health,
 * pictures, the web build) carry no tag and stay out of it.
 */
export async function registerApiDescription(app: FastifyInstance, publicBaseUrl: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lumora service',
        version: '1',
        description: 'The REST service of the Lumora app: account, catalogue and chat. Answers are JSON with "status" and "message".',
      },
      servers: [{ url: publicBaseUrl }],
      tags: [
        { name: 'account', description: 'Sign-in, registration, password reset, the profile and its picture' },
        { name: 'catalogue', description: 'Categories, their brands, the search and the home brands' },
        { name: 'chat', description: "The assistant's topic tree and the contact form" },
      ],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The token that "login" answers.' } } },
    },
    hideUntagged: true,
  });
}

/** The description as JSON and as a page a person can read; built once, when first asked for. */
export function apiDescriptionRoutes(app: FastifyInstance): void {
  let json: string | undefined;
  let page: string | undefined;
  // Registered in the /api scope (its answers compressed like the others'): the paths are relative to it.
  app.get(OPENAPI_PATH.slice('/api'.length), (_request, reply) => {
    json ??= JSON.stringify(app.swagger());
    return reply.type('application/json; charset=utf-8').send(json);
  });
  app.get(API_PAGE_PATH.slice('/api'.length), (_request, reply) => {
    page ??= renderPage(app.swagger() as unknown as OpenApiDocument);
    // Plain HTML, no script or style: nothing on the page may load anything.
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'").send(page);
  });
}

interface SchemaObject {
  type?: string | string[];
  properties?: Record<string, SchemaObject>;
  required?: string[];
  items?: SchemaObject;
  anyOf?: SchemaObject[];
  format?: string;
  description?: string;
}
interface OpenApiOperation {
  operationId?: string;
  summary?: string;
  security?: unknown[];
  parameters?: { name: string; in: string }[];
  requestBody?: { content: Record<string, { schema: SchemaObject }> };
  responses: Record<string, { content?: Record<string, { schema: SchemaObject }> }>;
}
interface OpenApiDocument {
  paths: Record<string, Record<string, OpenApiOperation>>;
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A schema as one line of text: `{ status: integer, data: [ { id: integer, ... } ] }`. */
function shape(schema: SchemaObject | undefined): string {
  if (!schema) return '';
  if (schema.anyOf) return schema.anyOf.map(shape).join(' | ');
  if (schema.properties) {
    const required = new Set(schema.required ?? []);
    return `{ ${Object.entries(schema.properties).map(([k, v]) => `${k}${required.has(k) ? '' : '?'}: ${shape(v)}`).join(', ')} }`;
  }
  if (schema.items) return `[ ${shape(schema.items)} ]`;
  const type = Array.isArray(schema.type) ? schema.type.join(' | ') : (schema.type ?? 'any');
  return schema.format ? `${type} (${schema.format})` : type;
}

function renderPage(doc: OpenApiDocument): string {
  const rows: string[] = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) {
      const name = op.operationId as keyof typeof operations | undefined;
      const contract = name ? operations[name] : undefined;
      const body = op.requestBody ? Object.entries(op.requestBody.content).map(([type, c]) => `${type}: ${shape(c.schema)}`).join('; ') : '';
      const query = (op.parameters ?? []).filter((p) => p.in !== 'header').map((p) => `${p.in} ${p.name}`).join(', ');
      const answer = shape(op.responses['200']?.content?.['application/json']?.schema);
      rows.push(
        `<tr><td><code>${method.toUpperCase()} ${escape(path)}</code></td><td>${escape(name ?? '')}</td><td>${escape(op.summary ?? '')}</td>` +
          `<td>${op.security ? 'bearer' : ''}</td><td><code>${escape([query, body].filter(Boolean).join('; '))}</code></td>` +
          `<td>${escape(contract?.success ?? '')}</td><td><code>${escape(answer)}</code></td></tr>`,
      );
    }
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lumora service API</title></head>
<body>
<h1>Lumora service API</h1>
<p>Every operation the app calls. The same description as OpenAPI 3.1: <a href="${OPENAPI_PATH}">${OPENAPI_PATH}</a>.
Refusals answer 4xx with <code>{ status, message }</code>, a message a person can read.</p>
<table border="1" cellpadding="4">
<thead><tr><th>request</th><th>operation</th><th>what it does</th><th>token</th><th>sends</th><th>success message</th><th>answer (200)</th></tr></thead>
<tbody>
${rows.join('\n')}
</tbody></table>
</body></html>
`;
}
