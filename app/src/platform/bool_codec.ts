// String-only stores (localStorage, Capacitor Preferences) keep booleans as these two words.

export function encodeBool(value: boolean): string {
  return value ? 'true' : 'false';
}

/** The stored boolean, or null when nothing or something else is stored under the key. */
export function decodeBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}
