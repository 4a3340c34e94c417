// The shipping address of a payment: the form's six texts, their check and the record sent.

export interface ShippingForm {
  name: string;
  street1: string;
  street2: string;
  city: string;
  state: string;
  zip: string;
}

export interface ShippingAddress extends ShippingForm {
  country: 'US';
}

export type ShippingFieldKey = keyof ShippingForm;

export const EMPTY_SHIPPING_FORM: ShippingForm = {
  name: '',
  street1: '',
  street2: '',
  city: '',
  state: '',
  zip: '',
};

export interface ShippingFieldRule {
  key: ShippingFieldKey;
  label: string;
  placeholder: string;
  maxLength: number;
  autoCapitalize: 'words' | 'characters' | 'none';
  keyboardType: 'default' | 'numbers-and-punctuation';
}

export const SHIPPING_FIELDS: Record<ShippingFieldKey, ShippingFieldRule> = {
  name: field('name', 'FULL NAME', 'Jane Doe'),
  street1: field('street1', 'STREET ADDRESS', '123 Main St'),
  street2: field('street2', 'APT / SUITE (OPTIONAL)', 'Apt 4'),
  city: field('city', 'CITY', 'Los Angeles'),
  state: { ...field('state', 'STATE', 'CA'), maxLength: 30, autoCapitalize: 'characters' },
  zip: {
    ...field('zip', 'ZIP CODE', '90001'),
    maxLength: 10,
    autoCapitalize: 'none',
    keyboardType: 'numbers-and-punctuation',
  },
};

function field(key: ShippingFieldKey, label: string, placeholder: string): ShippingFieldRule {
  return {
    key,
    label,
    placeholder,
    maxLength: 80,
    autoCapitalize: 'words',
    keyboardType: 'default',
  };
}

const ZIP = /^\d{5}(-\d{4})?$/;

export const SHIPPING_MESSAGES = {
  name: 'Please enter the recipient name.',
  street1: 'Please enter the street address.',
  city: 'Please enter the city.',
  state: 'Please enter the state.',
  zip: 'Please enter a valid ZIP code.',
} as const;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The first problem of the address, or '' when it can be sent. */
export function validateShipping(form: ShippingForm): string {
  if (!text(form.name)) return SHIPPING_MESSAGES.name;
  if (!text(form.street1)) return SHIPPING_MESSAGES.street1;
  if (!text(form.city)) return SHIPPING_MESSAGES.city;
  if (!text(form.state)) return SHIPPING_MESSAGES.state;
  if (!ZIP.test(text(form.zip))) return SHIPPING_MESSAGES.zip;
  return '';
}

export function shippingAddressFrom(form: ShippingForm): ShippingAddress {
  return {
    name: text(form.name),
    street1: text(form.street1),
    street2: text(form.street2),
    city: text(form.city),
    state: text(form.state),
    zip: text(form.zip),
    country: 'US',
  };
}
