function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/** What a refused account request tells the user: the error's message, else the reply's detail, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error !== 'object' || error === null) return fallback;
  const { message, data } = error as { message?: unknown; data?: unknown };
  const detail =
    typeof data === 'object' && data !== null ? (data as { detail?: unknown }).detail : undefined;
  return nonEmptyText(message) || nonEmptyText(detail) || fallback;
}
