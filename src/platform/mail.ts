import { Linking } from 'react-native';

// The system's handler of "mailto:" links: the mail app on phones, the mail client on the web.

export async function openMailLink(url: string): Promise<void> {
  await Linking.openURL(url);
}
