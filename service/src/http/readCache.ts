import type { FastifyReply } from 'fastify';

/**
 * Serialised answers of read-only catalogue endpoints, kept until the database or the public base URL
 * changes. The catalogue changes only by import, so nearly every request is answered from here; the stamp is
 * read on every request, so an import by the command-line tool (another process) shows at once.
 */
export class ReadCache {
  private stamp = '';
  private readonly entries = new Map<string, string>();

  constructor(
    private readonly currentStamp: () => string,
    private readonly maxEntries = 1000,
  ) {}

  /** The cached answer for `key`, sent as it is; undefined when it has to be built. */
  lookup(reply: FastifyReply, key: string): string | undefined {
    const stamp = this.currentStamp();
    if (stamp !== this.stamp) {
      this.entries.clear();
      this.stamp = stamp;
    }
    const body = this.entries.get(key);
    if (body !== undefined) reply.type('application/json; charset=utf-8');
    return body;
  }

  async answer(reply: FastifyReply, key: string, build: () => Promise<unknown>): Promise<string> {
    const stamp = this.currentStamp();
    if (stamp !== this.stamp) {
      this.entries.clear();
      this.stamp = stamp;
    }
    let body = this.entries.get(key);
    if (body === undefined) {
      // The route's own answer schema serialises, so cached answers keep the exact JSON types.
      body = String(reply.serialize(await build()));
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      // Only if nothing was written meanwhile: otherwise the next request builds afresh.
      if (this.currentStamp() === stamp) this.entries.set(key, body);
    }
    reply.type('application/json; charset=utf-8');
    return body;
  }
}
