import { supabase } from './backend';

// Whether the signed-in member is staff, as the database says now (a grant or a revoke holds at
// once). It only decides what the app offers: every desk read and action is checked again there.

export async function fetchIsStaff(): Promise<boolean> {
  try {
    const { data, error } = await supabase.rpc('is_staff');
    return !error && data === true;
  } catch {
    return false;
  }
}
