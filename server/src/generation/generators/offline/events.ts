/**
 * How a draft opens the sentences that tell its blueprint's plot points, so that the chapter's summary
 * can find what happened in a chapter this generator wrote.
 */
export const EVENT_LEADS = [
  '就在这时，',
  '谁也没想到，',
  '事情很快有了变化：',
  '没过多久，',
  '紧接着，',
] as const;

/** The plot points told in a chapter, in order, without their lead. */
export function eventsIn(chapter: string): string[] {
  const events: string[] = [];
  for (const sentence of chapter.split(/(?<=[。！？])|\n+/)) {
    // a split after the mark inside a quote leaves its closing quote on the next sentence
    const text = sentence.replace(/^[\s”」]+/, '').trim();
    const lead = EVENT_LEADS.find((l) => text.startsWith(l));
    if (lead) events.push(text.slice(lead.length).replace(/[。！？]$/, ''));
  }
  return events;
}
