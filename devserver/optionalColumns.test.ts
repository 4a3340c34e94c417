// A backend whose listings table lacks the newer optional columns: writes naming them answer
// PGRST204, and the schema the REST layer checks against follows the change.
import { signUpAndSignIn, useLocalBackend } from '../test/localBackend';

const local = useLocalBackend({
  extraSql: `alter table public.listings
    drop column brand, drop column size, drop column category_audience, drop column category_subtype`,
});

const base = { title: 'Boots', price: 40, category: 'footwear', condition: 'Good', images: [] };

test.each([
  ['brand', { brand: 'Dr. Martens' }],
  ['category_subtype', { size: '9', category_subtype: 'boots' }],
])(
  'an insert with %s answers PGRST204; without the optional columns it lands',
  async (first, extra) => {
    const member = await signUpAndSignIn(local.backend);
    const failed = await member.client
      .from('listings')
      .insert({ ...base, seller_id: member.id, ...extra })
      .select()
      .single();
    expect(failed.error).toMatchObject({
      code: 'PGRST204',
      message: `Could not find the '${first}' column of 'listings' in the schema cache`,
    });
    const stored = await member.client
      .from('listings')
      .insert({ ...base, seller_id: member.id, description: 'Brand: Dr. Martens' })
      .select()
      .single();
    expect(stored.error).toBeNull();
    expect(stored.data).not.toHaveProperty('brand');
  },
);

test('an update naming a dropped column answers PGRST204', async () => {
  const member = await signUpAndSignIn(local.backend);
  const { data } = await member.client
    .from('listings')
    .insert({ ...base, seller_id: member.id })
    .select('id')
    .single();
  const res = await member.client
    .from('listings')
    .update({ size: 'M' })
    .eq('id', data!.id)
    .select()
    .single();
  expect(res.error).toMatchObject({ code: 'PGRST204' });
});
