import { CARRIERS, checkTracking, cleanTracking } from './tracking';

describe('checkTracking', () => {
  test.each([
    ['USPS', '9400 1000 0000 0000 0000 00', '9400100000000000000000'],
    ['USPS', '92001901755477000000', '92001901755477000000'],
    ['USPS', '420 90001 9400100000000000000000', '420900019400100000000000000000'],
    ['USPS', 'ea123456789us', 'EA123456789US'],
    ['UPS', '1Z 999 AA1 01 2345 6784', '1Z999AA10123456784'],
    ['FedEx', '1234-5678-9012', '123456789012'],
    ['FedEx', '123456789012345', '123456789012345'],
    ['FedEx', '9612019123456789012345', '9612019123456789012345'],
    ['DHL', '1234567890', '1234567890'],
    ['DHL', 'JJD0099999999', 'JJD0099999999'],
    ['DHL', 'GM2951173225174494', 'GM2951173225174494'],
    ['Other', 'abc-123', 'ABC123'],
  ])('%s accepts %p as %p', (carrier, raw, cleaned) => {
    expect(checkTracking(carrier, raw)).toEqual({ ok: true, carrier, trackingNumber: cleaned });
  });

  test.each([
    ['USPS', '1Z999AA10123456784', 'That doesn’t look like a USPS tracking number.'],
    ['USPS', '940010000000000000000', 'That doesn’t look like a USPS tracking number.'],
    ['UPS', '9400100000000000000000', 'That doesn’t look like a UPS tracking number.'],
    ['UPS', '1Z999AA1012345678', 'That doesn’t look like a UPS tracking number.'],
    ['FedEx', '12345678901', 'That doesn’t look like a FedEx tracking number.'],
    ['DHL', '123456789', 'That doesn’t look like a DHL tracking number.'],
    ['Other', 'ab12', 'A tracking number is 6 to 40 letters and digits.'],
    ['Other', 'ABC123/DEF', 'A tracking number is 6 to 40 letters and digits.'],
    ['USPS', '   ', 'Enter the tracking number.'],
    ['USPS', null, 'Enter the tracking number.'],
    ['USPS', 9400100000000000000000, 'Enter the tracking number.'],
    ['USPS', '9'.repeat(81), 'That tracking number is too long.'],
    ['usps', '9400100000000000000000', 'Pick a carrier.'],
    ['Royal Mail', 'AB123456789GB', 'Pick a carrier.'],
    [undefined, '9400100000000000000000', 'Pick a carrier.'],
  ])('%s refuses %p', (carrier, raw, error) => {
    expect(checkTracking(carrier, raw)).toEqual({ ok: false, error });
  });

  test('every carrier of the list has a format', () => {
    for (const carrier of CARRIERS) {
      expect(checkTracking(carrier, 'x').ok).toBe(false);
    }
  });
});

test.each([
  ['  1z-999 aa1\t01 ', '1Z999AA101'],
  [42, ''],
  [{}, ''],
  [undefined, ''],
])('cleanTracking(%p) is %p', (raw, cleaned) => {
  expect(cleanTracking(raw)).toBe(cleaned);
});
