// Matched against the whole text, case-sensitive, without Unicode mode; no trimming, so a blank fails it.
const EMAIL = /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export class ValidConstants {
  /** Whether the text is an e-mail address by the app's one rule. */
  static isEmail(text: string): boolean {
    return EMAIL.test(text);
  }
}
