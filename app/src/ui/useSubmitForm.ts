import { useCallback, useRef, useState } from 'react';

/** A field's rule: the message to show under the field, or undefined when the text passes. */
export type FieldRule<K extends string> = (value: string, values: Readonly<Record<K, string>>) => string | undefined;

export type FieldRules<K extends string> = Partial<Record<K, FieldRule<K>>>;

export interface SubmitForm<K extends string> {
  values: Readonly<Record<K, string>>;
  errors: Readonly<Partial<Record<K, string>>>;
  /** The props a field box needs for one field: its text, its change handler and its message. */
  field(key: K): { value: string; onChangeText: (text: string) => void; error?: string };
  /** Puts texts into the fields the user has not typed in yet; typed text always wins over a late load. */
  fillUntouched(texts: Partial<Record<K, string>>): void;
  /** Gives every field its first text again (a form that was sent starts over). */
  reset(): void;
  /**
   * Returns the submit handler: it runs every rule over the texts as they stand, shows each failing field's
   * message at once, and calls `onValid` with the untrimmed texts only when no rule failed.
   */
  handleSubmit(onValid: (values: Readonly<Record<K, string>>) => void): () => void;
}

/**
 * The small form state every form of the app shares. Rules run only on submit, never while typing, and the
 * messages of one submit stay until the next one.
 */
export function useSubmitForm<K extends string>(initial: Record<K, string>, rules: FieldRules<K> = {}): SubmitForm<K> {
  const [values, setValues] = useState<Record<K, string>>(initial);
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  // The submit handler may run before React has redrawn after the last keystroke; read the latest texts.
  const latest = useRef(values);
  const touched = useRef(new Set<K>());
  // A screen's rules are fixed for its lifetime; they see the other fields through their second argument.
  const [fixedRules] = useState(rules);
  const [initialValues] = useState(initial);

  const setText = useCallback((key: K, text: string) => {
    touched.current.add(key);
    latest.current = { ...latest.current, [key]: text };
    setValues(latest.current);
  }, []);

  const fillUntouched = useCallback((texts: Partial<Record<K, string>>) => {
    const next = { ...latest.current };
    for (const key of Object.keys(texts) as K[]) {
      if (!touched.current.has(key)) next[key] = texts[key] as string;
    }
    latest.current = next;
    setValues(next);
  }, []);

  const reset = useCallback(() => {
    touched.current.clear();
    latest.current = initialValues;
    setValues(initialValues);
  }, [initialValues]);

  const handleSubmit = useCallback(
    (onValid: (values: Readonly<Record<K, string>>) => void) => () => {
      const current = latest.current;
      const found: Partial<Record<K, string>> = {};
      let failed = false;
      for (const key of Object.keys(fixedRules) as K[]) {
        const message = fixedRules[key]?.(current[key], current);
        if (message !== undefined) {
          found[key] = message;
          failed = true;
        }
      }
      setErrors(found);
      if (!failed) onValid(current);
    },
    [fixedRules],
  );

  const field = (key: K) => ({
    value: values[key],
    onChangeText: (text: string) => setText(key, text),
    error: errors[key],
  });

  return { values, errors, field, fillUntouched, reset, handleSubmit };
}

/** The rule of a field that must not be empty; only "" fails, a text of blanks passes. */
export function required<K extends string>(message: string): FieldRule<K> {
  return (value) => (value === '' ? message : undefined);
}
