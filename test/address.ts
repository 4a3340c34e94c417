/** A good US shipping address, for tests that need one. */
export const ADDRESS = {
  name: 'Jane Doe',
  street1: '123 Main St',
  street2: '',
  city: 'Los Angeles',
  state: 'CA',
  zip: '90001',
  country: 'US',
};
