// Test helper: a device storage that refuses every call, as locked-down web views do.
import { vi } from 'vitest';

export function refuseStorage(): void {
  const refuse = (): never => {
    throw new DOMException('refused', 'SecurityError');
  };
  vi.stubGlobal('localStorage', {
    getItem: refuse,
    setItem: refuse,
    removeItem: refuse,
    clear: refuse,
    key: refuse,
    length: 0,
  });
}
