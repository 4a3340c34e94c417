/** Carriers and the shapes of their tracking numbers; pure, so the server checks what the app checks. */

export const CARRIERS = ['USPS', 'UPS', 'FedEx', 'DHL', 'Other'] as const;
export type Carrier = (typeof CARRIERS)[number];

/** Longest text taken as a tracking number before it is cleaned. */
export const TRACKING_INPUT_MAX = 80;

// After cleaning: capitals and digits only.
const FORMATS: Record<Carrier, RegExp[]> = {
  // Domestic barcodes of 20 or 22 digits, with or without the "420" + ZIP routing prefix;
  // international items as two letters, nine digits, "US".
  USPS: [/^(420\d{5}(\d{4})?)?(\d{20}|\d{22})$/, /^[A-Z]{2}\d{9}US$/],
  // "1Z", the shipper number, the service and the package number.
  UPS: [/^1Z[0-9A-Z]{16}$/],
  // Express 12, Ground 15, Ground Economy 20 or 22 digits.
  FedEx: [/^(\d{12}|\d{15}|\d{20}|\d{22})$/],
  // Express waybills of 10 or 11 digits; eCommerce and parcel numbers.
  DHL: [
    /^\d{10,11}$/,
    /^JJD\d{9,20}$/,
    /^JVGL\d{8,20}$/,
    /^GM\d{16,20}$/,
    /^[A-Z]{2}\d{9}[A-Z]{2}$/,
  ],
  Other: [/^[0-9A-Z]{6,40}$/],
};

export function isCarrier(value: unknown): value is Carrier {
  return typeof value === 'string' && (CARRIERS as readonly string[]).includes(value);
}

/** The number as carriers print it, without the spaces and dashes people type, in capitals. */
export function cleanTracking(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw
    .slice(0, TRACKING_INPUT_MAX)
    .replace(/[\s-]+/g, '')
    .toUpperCase();
}

export type TrackingCheck =
  { ok: true; carrier: Carrier; trackingNumber: string } | { ok: false; error: string };

/** The carrier and the cleaned number, or the first thing wrong with them. */
export function checkTracking(carrier: unknown, raw: unknown): TrackingCheck {
  if (!isCarrier(carrier)) return { ok: false, error: 'Pick a carrier.' };
  // Numbers are refused: one as long as a tracking number has lost digits already.
  const text = typeof raw === 'string' ? raw : '';
  if (text.length > TRACKING_INPUT_MAX) {
    return { ok: false, error: 'That tracking number is too long.' };
  }
  const trackingNumber = cleanTracking(text);
  if (!trackingNumber) return { ok: false, error: 'Enter the tracking number.' };
  if (!FORMATS[carrier].some((format) => format.test(trackingNumber))) {
    return {
      ok: false,
      error:
        carrier === 'Other'
          ? 'A tracking number is 6 to 40 letters and digits.'
          : `That doesn’t look like a ${carrier} tracking number.`,
    };
  }
  return { ok: true, carrier, trackingNumber };
}
