import type { DocumentReply } from '@/utils/contract';

/** The text of a document or chapter reply: missing is empty, anything but text makes the reply unreadable. */
export function replyText(reply: DocumentReply): string | null {
  const value: unknown = reply.content;
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}
