// Reading and checking one setting: the shared pieces of every settings file.

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/**
 * Both bounds are inclusive; NaN, infinities and fractions fail the integer test.
 */
export function checkInteger(name: string, value: number, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got ${String(value)}`);
  }
  return value;
}

export function fromText(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  // Blank text counts as unset, and the fallback is returned without a range check.
  if (text === undefined || text.trim() === '') return fallback;
  // Digits only, since Number would also take "1e3" or "0x10"; a minus sign is refused whatever
  // min is.
  if (!/^\d+$/.test(text.trim())) {
    throw new SettingsError(
      `${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`,
    );
  }
  return checkInteger(name, Number(text.trim()), min, max);
}
