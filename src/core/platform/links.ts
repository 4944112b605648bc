import { Linking, Share } from 'react-native';

/** Opens links in other apps. Resolves false when nothing could open the link. */
export interface Links {
  open(url: string): Promise<boolean>;
}

export const deviceLinks: Links = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

/** The system share sheet. */
export interface ShareSheet {
  share(message: string): Promise<void>;
}

export const deviceShare: ShareSheet = {
  async share(message) {
    await Share.share({ message });
  },
};
