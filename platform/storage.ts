// The device's key-value storage, which may be missing (private modes, locked-down web views) or
// throw on any access. Every caller here treats its keys as optional, so failures become answers.

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored text, or undefined when the key is absent or the storage cannot be read. */
export function readStored(key: string): string | undefined {
  try {
    return localStore()?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Whether the value was stored. */
export function writeStored(key: string, value: string): boolean {
  try {
    const store = localStore();
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Whether the key is now gone (false when the storage is missing or refused). */
export function removeStored(key: string): boolean {
  try {
    const store = localStore();
    if (!store) return false;
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}
