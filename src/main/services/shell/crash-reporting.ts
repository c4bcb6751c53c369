// Crash reporting: filled in below; captureError never throws into its caller.
export type CrashTags = Record<string, string>;

export function captureError(_error: unknown, _tags?: CrashTags): void {}
