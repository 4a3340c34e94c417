import type { ShippingAddress } from '../../src/domain/records';

// The shipping address as the server accepts it: the same rules the app checks, plus sizes.

const LIMITS: Record<keyof ShippingAddress, number> = {
  name: 80,
  street1: 80,
  street2: 80,
  city: 80,
  state: 30,
  zip: 10,
  country: 2,
};

const REQUIRED: [keyof ShippingAddress, string][] = [
  ['name', 'Please enter the recipient name.'],
  ['street1', 'Please enter the street address.'],
  ['city', 'Please enter the city.'],
  ['state', 'Please enter the state.'],
];

const ZIP = /^\d{5}(-\d{4})?$/;

export type AddressCheck = { ok: true; address: ShippingAddress } | { ok: false; error: string };

export function checkShipping(raw: unknown): AddressCheck {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, error: 'A shipping address is required.' };
  }
  const input = raw as Record<string, unknown>;
  const address = {} as ShippingAddress;
  for (const key of Object.keys(LIMITS) as (keyof ShippingAddress)[]) {
    const value = input[key] ?? '';
    if (typeof value !== 'string')
      return { ok: false, error: `Shipping field ${key} must be text.` };
    const trimmed = value.trim();
    if (trimmed.length > LIMITS[key])
      return { ok: false, error: `Shipping field ${key} is too long.` };
    address[key] = trimmed;
  }
  for (const [key, message] of REQUIRED) if (!address[key]) return { ok: false, error: message };
  if (!ZIP.test(address.zip)) return { ok: false, error: 'Please enter a valid ZIP code.' };
  if (!address.country) address.country = 'US';
  if (address.country !== 'US') return { ok: false, error: 'Only US addresses are supported.' };
  return { ok: true, address };
}
