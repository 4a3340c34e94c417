import { useEffect, type Dispatch, type SetStateAction } from 'react';

import { SIGN_IN_FIRST } from './api';
import { backendFailure, currentUserId, supabase } from './backend';
import { useAlive } from './useAlive';
import {
  EMPTY_SHIPPING_FORM,
  shippingAddressFrom,
  type ShippingForm,
} from '../domain/shippingAddress';

// The shipping address the member last paid with, kept on the backend for them alone: it fills
// the checkout and the cart, and Settings changes it.

/** The member's saved address, or null: none kept, signed out, or the read failed. */
export async function readSavedAddress(): Promise<ShippingForm | null> {
  try {
    const userId = await currentUserId();
    if (!userId) return null;
    const { data, error } = await supabase
      .from('member_addresses')
      .select('name, street1, street2, city, state, zip')
      .eq('user_id', userId)
      .limit(1);
    const row = data?.[0];
    return !error && row ? { ...EMPTY_SHIPPING_FORM, ...row } : null;
  } catch {
    return null;
  }
}

/** Keeps `form` (trimmed) as the member's address, in place of the last one. */
export async function saveAddress(form: ShippingForm): Promise<void> {
  const userId = await currentUserId();
  if (!userId) throw new Error(SIGN_IN_FIRST);
  const { country: _country, ...address } = shippingAddressFrom(form);
  const { error } = await supabase
    .from('member_addresses')
    .upsert({ user_id: userId, ...address }, { onConflict: 'user_id' });
  if (error) throw backendFailure(error, 'Could not save the address.');
}

/** Remembers the address a payment goes to; a failure changes nothing for the payment. */
export function rememberAddress(form: ShippingForm): void {
  saveAddress(form).catch(() => undefined);
}

const isUntouched = (form: ShippingForm) => Object.values(form).every((v) => v.trim() === '');

/** Fills an address form the member has not typed in yet with their saved address. */
export function useSavedAddressFill(setForm: Dispatch<SetStateAction<ShippingForm>>): void {
  const alive = useAlive();
  useEffect(() => {
    void readSavedAddress().then((saved) => {
      if (saved && alive()) setForm((form) => (isUntouched(form) ? saved : form));
    });
  }, [alive, setForm]);
}
