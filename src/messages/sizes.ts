// File sizes as the chat shows them.

const MiB = 1048576;

/** "1.5 MB" from one MiB up, else whole KB (at least 1). */
export function fmtSize(n: number): string {
  if (n >= MiB) return `${(n / MiB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}
