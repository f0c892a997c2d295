// The one way the screen hands errors to crash reporting.
// Until the crash reporter exists, errors handed here are dropped, as they are before it starts.
export function reportError(_error: unknown): void {}
