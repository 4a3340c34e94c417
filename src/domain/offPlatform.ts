// Messages that take a deal outside Trelva, where the payment is not protected: contact details
// (an e-mail address, a phone number), a link to another site, a payment handle, or a plain ask
// to pay some other way. The app warns before sending one; the server flags it for the support
// desk. Both use this one reading, so what the member is warned about is what gets flagged.

export type OffPlatformReason = 'email' | 'phone' | 'link' | 'payment';

/** Hosts of Trelva's own pages, which a message may link to. */
export const OWN_HOSTS = ['trelva.com', 'trelva.app'];

const EMAIL =
  /[a-z0-9._%+-]+\s*(?:@|\(at\)|\[at\]|\sat\s)\s*[a-z0-9-]+(?:\s*(?:\.|\(dot\)|\[dot\]|\sdot\s)\s*[a-z0-9-]+)*\s*(?:\.|\(dot\)|\[dot\]|\sdot\s)\s*(?:com|net|org|edu|gov|io|me|co|uk|de|fr|ca|au|us|info|biz|app|mail)\b/;

// A run of digits with the separators people type in phone numbers; 10 to 15 digits is a phone
// number with its area or country code. Tracking numbers are longer, prices and sizes shorter.
const DIGIT_RUN = /\+?\d(?:[\s().-]{0,3}\d)+/g;

const URL_LIKE =
  /\b(?:https?:\/\/|www\.)[^\s]+|\b[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.(?:com|net|org|io|me|co|app|shop|store|link|ly|gg|to|uk|de|fr|biz|info|xyz|site|online)\b(?:\/[^\s]*)?/g;

// Where people ask to be paid outside a marketplace, and the ways they ask.
const PAYMENT_SERVICES =
  /\b(?:venmo|paypal|pay\s?pal|zelle|cash\s?app|cashapp|revolut|wise\.com|western\s+union|moneygram|apple\s+cash|google\s+pay|bitcoin|btc|usdt|crypto|wire\s+transfer|bank\s+transfer|iban)\b/;
const CASHTAG = /(?:^|[\s(])\$[a-z][a-z0-9_]{1,19}\b/;
const CHAT_APPS =
  /\b(?:whats\s?app|telegram|signal\s+me|wechat|kik|snap\s?chat|text\s+me|call\s+me|dm\s+me\s+on|message\s+me\s+on)\b/;
const PAY_OUTSIDE =
  /\b(?:pay|paying|payment|send\s+(?:the\s+)?money)\b[^.!?\n]{0,40}\b(?:outside|off\s+(?:the\s+)?(?:app|platform|site|trelva)|directly|direct|in\s+cash|cash\s+only|friends\s+(?:and|&)\s+family|f\s?&\s?f)\b|\b(?:outside|off)\s+(?:of\s+)?(?:the\s+app|trelva|the\s+platform)\b|\b(?:avoid|skip|save\s+on)\s+(?:the\s+)?(?:trelva\s+)?fees?\b/;

function ownHost(url: string): boolean {
  const host = url
    .replace(/^https?:\/\//, '')
    .replace(/^www\./, '')
    .split(/[/?#:]/)[0];
  return OWN_HOSTS.some((own) => host === own || host.endsWith(`.${own}`));
}

function hasPhone(text: string): boolean {
  for (const match of text.matchAll(DIGIT_RUN)) {
    const at = match.index ?? 0;
    // Digits inside a word (a tracking code such as 1Z999AA1012…) are not a number to call.
    const glued =
      /[a-z]/.test(text[at - 1] ?? '') || /[a-z]/.test(text[at + match[0].length] ?? '');
    const digits = match[0].replace(/\D/g, '').length;
    if (!glued && digits >= 10 && digits <= 15) return true;
  }
  return false;
}

/** Why a message takes the deal off Trelva, in a fixed order; empty when it does not. */
export function offPlatformReasons(message: string): OffPlatformReason[] {
  const text = message.normalize('NFKC').toLowerCase();
  const reasons: OffPlatformReason[] = [];
  const email = EMAIL.test(text);
  if (email) reasons.push('email');
  if (hasPhone(text)) reasons.push('phone');
  const urls = text.replace(EMAIL, ' ').match(URL_LIKE) ?? [];
  if (urls.some((u) => !ownHost(u))) reasons.push('link');
  if (
    PAYMENT_SERVICES.test(text) ||
    CASHTAG.test(text) ||
    CHAT_APPS.test(text) ||
    PAY_OUTSIDE.test(text)
  ) {
    reasons.push('payment');
  }
  return reasons;
}

export function takesDealOffPlatform(message: string): boolean {
  return offPlatformReasons(message).length > 0;
}

/** What the member is told before such a message goes. */
export const OFF_PLATFORM_WARNING = {
  title: 'Payments outside Trelva aren’t protected…',
  message:
    'This message shares contact details or a way to pay outside the app. Trelva holds the payment until the buyer confirms receipt — only when you pay in the app. The support team may review it.',
  send: 'Send anyway',
  cancel: 'Edit message',
} as const;
