/**
 * The request helper completed without a value: it has replaced the busy indicator by its error toast. There
 * is nothing to read, so this is a TypeError like a mismatch, told apart so that the caller leaves the toast.
 * A module of its own: screens tell it apart without loading the repository.
 */
export class NoAnswerError extends TypeError {
  // Its name stays "TypeError": the text form is the same as any other reading failure's.
  constructor() {
    super('the answer: expected a JSON object, got nothing');
  }
}
