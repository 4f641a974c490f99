/*
 * Serves the demo content from the seed data, with pictures and pages made in code except for one
 * default picture read from disk. The picture routes take a slug out of the file name, and the
 * page route takes a kind and a slug; what the seed data does not know is a 404. Found content
 * goes out with a public cache lifetime, a day for pictures and an hour for pages.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { demoIconSvg, demoPage, DEMO_BRANDS } from '../seed/demo.ts';
import { logoPng } from '../seed/png.ts';

/**
 * Writes the five characters as numeric references, `<` as `&#60;` for example. One pass does it,
 * so the `&` of a reference just written is not escaped again.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const notFoundPage = '<!doctype html><html lang="en"><meta charset="utf-8"><title>Not found</title><p>This demo page does not exist.</p></html>';

/** The demo content's own files: category icons, brand logos and the small sites they point to. */
export async function demoRoutes(app: FastifyInstance): Promise<void> {
  // Drawn logos by slug, filled on first request. Slugs are stored after a match in `DEMO_BRANDS`,
  // so the map cannot outgrow that list.
  const logos = new Map<string, Buffer>();
  // Read once at registration: a missing file stops the start-up instead of failing a later
  // request.
  const defaultPicture = readFileSync(new URL('../../static/default-profile.png', import.meta.url));

  // The app's default profile picture setting points here while a user has no picture of their own.
  app.get('/static/default-profile.png', async (_request, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(defaultPicture),
  );

  app.get<{ Params: { file: string } }>('/demo/icons/:file', async (request, reply) => {
    // The anchors make the whole name count: `shop-1.svg` gives the slug `shop-1`, while
    // `Shop.svg` and `a.b.svg` match nothing and end as a 404.
    const match = /^([a-z0-9-]+)\.svg$/.exec(request.params.file);
    const svg = match ? demoIconSvg(match[1]) : undefined;
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
  });

  app.get<{ Params: { file: string } }>('/demo/logos/:file', async (request, reply) => {
    const match = /^([a-z0-9-]+)\.png$/.exec(request.params.file);
    const brand = match ? DEMO_BRANDS.find((b) => b.slug === match[1]) : undefined;
    if (!brand) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    let png = logos.get(brand.slug);
    if (!png) {
      // Nothing is awaited between the look into the map and the `set`, so two requests at once do
      // not draw the same logo twice.
      png = logoPng(brand.initials, brand.colour);
      logos.set(brand.slug, png);
    }
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });

  // The router prefers fixed path segments to parameters, so `/demo/icons/…` and `/demo/logos/…`
  // still reach their own routes above.
  app.get<{ Params: { kind: string; slug: string } }>('/demo/:kind/:slug', async (request, reply) => {
    const { kind, slug } = request.params;
    const found = kind === 'sites' || kind === 'help' ? demoPage(kind, slug) : undefined;
    // Set before the branch, because the 404 page is HTML too.
    reply.type('text/html; charset=utf-8');
    if (!found) return reply.code(404).send(notFoundPage);
    const paragraphs = found.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
    return reply.header('Cache-Control', 'public, max-age=3600').send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(found.title)}</title>
<style>body{margin:0;font-family:system-ui,sans-serif;color:#222}header{background:${found.colour};color:#fff;padding:2rem 1.2rem}
h1{margin:0;font-size:1.6rem}main{padding:1.2rem;line-height:1.5}footer{padding:1.2rem;color:#777;font-size:.85rem}</style></head>
<body><header><h1>${escapeHtml(found.title)}</h1></header><main>
${paragraphs}
</main><footer>A demo page of the Lumora reference service.</footer></body></html>`);
  });
}
