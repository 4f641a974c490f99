/** Small rules of the chat assistant's topic tree, kept apart from the screen so they read as rules. */

/** The kind of a top-level topic; such bubbles sit on the right. */
export const MAIN_CATEGORY = 'Main_Category';

interface TopicLike {
  id?: number;
  isCategory?: string;
  isCategoryLast?: string;
}

export function isMainTopic(topic: TopicLike): boolean {
  return topic.isCategory === MAIN_CATEGORY;
}

/** Only the exact "Yes" ends a branch; "yes" or no value means the topic has children. */
export function endsBranch(topic: TopicLike): boolean {
  return topic.isCategoryLast === 'Yes';
}

/**
 * A sub-level in display order: fewest characters of `isCategory` first, ties keeping the service's order
 * (Array.prototype.sort is stable). A topic without a kind counts as length 0, so it sorts lowest instead of
 * breaking the order of the others.
 */
export function orderSubLevel<T extends TopicLike>(level: readonly T[]): T[] {
  return [...level].sort((a, b) => (a.isCategory?.length ?? 0) - (b.isCategory?.length ?? 0));
}

/** The path argument for a topic's children: its id in decimal, or "null" for a topic without one. */
export function subLevelId(topic: TopicLike): string {
  return String(topic.id ?? null);
}
