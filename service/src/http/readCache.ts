import type { FastifyReply } from 'fastify';
import { keepCompressed } from './compression.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Serialised answers of read-only catalogue endpoints, kept as ready bytes until the database or the public
 * base URL changes. The catalogue changes only by import, so nearly every request is answered from here.
 * Each kept answer is compressed at most once per coding while it is kept (http/compression.ts).
 */
export class ReadCache {
  private stamp = -1;
  private readonly entries = new Map<string, Buffer>();

  constructor(
    private readonly currentStamp: () => number,
    private readonly maxEntries = 1000,
  ) {}

  /** The cached answer for `key`, ready to send; undefined when it has to be built. */
  lookup(reply: FastifyReply, key: string): Buffer | undefined {
    this.dropIfChanged();
    const body = this.entries.get(key);
    if (body !== undefined) reply.type(JSON_TYPE);
    return body;
  }

  /** The cached answer for `key`, or the one `build` makes, serialised by the route's answer schema. */
  answer(reply: FastifyReply, key: string, build: () => Promise<unknown>): Promise<Buffer> {
    // The route's own answer schema serialises, so cached answers keep the exact JSON types.
    return this.answerText(reply, key, async () => String(reply.serialize(await build())));
  }

  /** As answer, for a route that writes its answer's JSON text itself (holding it to the answer schema). */
  async answerText(reply: FastifyReply, key: string, build: () => Promise<string>): Promise<Buffer> {
    const stamp = this.dropIfChanged();
    let body = this.entries.get(key);
    if (body === undefined) {
      body = Buffer.from(await build());
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      // Only if nothing was written meanwhile: otherwise the next request builds afresh.
      if (this.currentStamp() === stamp) {
        this.entries.set(key, body);
        keepCompressed(body);
      }
    }
    reply.type(JSON_TYPE);
    return body;
  }

  private dropIfChanged(): number {
    const stamp = this.currentStamp();
    if (stamp !== this.stamp) {
      this.entries.clear();
      this.stamp = stamp;
    }
    return stamp;
  }
}
