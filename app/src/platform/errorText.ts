/** A failure's reason as a log line shows it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
