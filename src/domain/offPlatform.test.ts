import { offPlatformReasons, type OffPlatformReason } from './offPlatform';

// What members write about an item, and whether the app must warn before it goes.
const cases: [message: string, reasons: OffPlatformReason[]][] = [
  // must warn
  ['email me at sam.kicks@gmail.com', ['email']],
  ['SAM.KICKS@GMAIL.COM works too', ['email']],
  ['samkicks (at) gmail (dot) com', ['email']],
  ['samkicks at gmail dot com', ['email']],
  ['call 415-555-0132 tonight', ['phone']],
  ['my number is (415) 555 0132', ['phone']],
  ['+44 20 7946 0958', ['phone']],
  ['4155550132', ['phone']],
  ['see https://grailed.com/listings/123', ['link']],
  ['cheaper on www.mystore.shop', ['link']],
  ['check depop.com/samkicks', ['link']],
  ['pay me on venmo @sam-kicks', ['payment']],
  ['PayPal friends and family only', ['payment']],
  ['can you zelle me?', ['payment']],
  ['my cashtag is $samkicks', ['payment']],
  ['I take cash app', ['payment']],
  ['let’s do it outside the app', ['payment']],
  ['pay me directly and I’ll knock $20 off', ['payment']],
  ['we can avoid the fees', ['payment']],
  ['add me on whatsapp', ['payment']],
  ['text me, I’ll send photos', ['payment']],
  ['paypal.me/samkicks', ['link', 'payment']],
  ['email sam@kicks.io or call 415 555 0132', ['email', 'phone']],
  // must not warn
  ['Is this still available?', []],
  ['Would you take $120?', []],
  ['Can you do $95 shipped?', []],
  ['What size is it? US 10.5 / EU 44', []],
  ['Measurements: 28 x 30 in, fits like a 32', []],
  ['Tracking 9400111899223344556677 says out for delivery', []],
  ['Shipped UPS 1Z999AA10123456784', []],
  ['Can you ship by 12/24/2026?', []],
  ['2019 release, worn twice, 9/10 condition', []],
  ['I’ll pay through the app today', []],
  ['Payment sent through Trelva, thanks!', []],
  ['Love your shop @sam_kicks', []],
  ['My other listings: https://trelva.com/u/sam_kicks', []],
  ['Does it come with the box? Mr. Smith said so', []],
  ['Price is firm, sorry.', []],
  ['Got it, thanks — at home by 5.', []],
];

test.each(cases)('%s → %j', (message, reasons) => {
  expect(offPlatformReasons(message)).toEqual(reasons);
});
