// Handing a link on: the system's share sheet where there is one, else the clipboard. Either may be
// missing or refuse; the screen then shows the link for the player to copy.

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'shown';

export const SHARE_TITLE = 'Inkmoor Raiders replay';

export interface ShareTarget {
  readonly share?: ((data: ShareData) => Promise<void>) | undefined;
  readonly clipboard?: { writeText(text: string): Promise<void> } | undefined;
}

export async function shareLink(link: string, target: ShareTarget): Promise<ShareOutcome> {
  if (typeof target.share === 'function') {
    try {
      await target.share({ title: SHARE_TITLE, url: link });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      // Refused for another reason (no gesture, not allowed here): the clipboard may still do.
    }
  }
  try {
    if (!target.clipboard) return 'shown';
    await target.clipboard.writeText(link);
    return 'copied';
  } catch {
    return 'shown';
  }
}
