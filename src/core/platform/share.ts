import { Platform, Share } from 'react-native';

import { holder } from '../holders';

/**
 * How a share went: handed to a share sheet (the sheet's own answer, sent or dismissed, is not
 * ours to read); or, where there is no sheet, put on the clipboard, or not even that.
 */
export type ShareOutcome = 'sheet' | 'copied' | 'notCopied';

/**
 * Shares one text, and the address it is about for sheets that take one apart (a link preview).
 * Rejects only when the share sheet itself failed.
 */
export interface ShareText {
  share(text: string, url: string): Promise<ShareOutcome>;
}

/** What the web build reads of the browser to share. */
export type WebShareNavigator = {
  share?: (data: { text: string; url: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
};

/** The system share sheet of Android (and iOS). */
export function nativeShareText(share: Pick<typeof Share, 'share'> = Share): ShareText {
  return {
    // Android's sheet takes the message alone, which carries the address; iOS's takes both.
    async share(text, url) {
      await share.share({ message: text, url });
      return 'sheet';
    },
  };
}

/**
 * A browser: its share sheet where it has one, else the clipboard, so that the tap always leads
 * somewhere the page can tell the customer about.
 */
export function webShareText(nav: WebShareNavigator | undefined): ShareText {
  async function copy(text: string): Promise<ShareOutcome> {
    if (!nav?.clipboard) return 'notCopied';
    try {
      await nav.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'notCopied';
    }
  }
  return {
    async share(text, url) {
      if (!nav?.share) return copy(text);
      try {
        await nav.share({ text, url });
        return 'sheet';
      } catch (error) {
        // The customer closed the sheet: that is their answer, not a failure.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'sheet';
        // A sheet that refuses (no user activation, a text it will not take) leaves the clipboard.
        return copy(text);
      }
    },
  };
}

declare module '../holders' {
  interface Holders {
    shareText: ShareText;
  }
}

/** Sharing on this platform, created on first use; tests replace it to record what was shared. */
export const shareTextHolder = holder('shareText', () =>
  Platform.OS === 'web'
    ? webShareText(typeof navigator === 'undefined' ? undefined : (navigator as WebShareNavigator))
    : nativeShareText(),
);
