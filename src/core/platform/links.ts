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

/** Links that open the app (the password-recovery link on devices). */
export interface IncomingLinks {
  initialUrl(): Promise<string | null>;
  subscribe(listener: (url: string) => void): () => void;
}

export const deviceIncomingLinks: IncomingLinks = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
