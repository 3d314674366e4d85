/** A member of a service reply, whatever shape the reply turned out to have. */
export function replyField(reply: unknown, name: string): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[name] : undefined;
}

/** A text member of a reply, '' when missing or not text. */
export function replyText(reply: unknown, name: string): string {
  const value = replyField(reply, name);
  return typeof value === 'string' ? value : '';
}
