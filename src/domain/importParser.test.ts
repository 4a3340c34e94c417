import * as fc from 'fast-check';

import {
  DEPOP_DEFAULT_HOST,
  buildRows,
  parseCSV,
  parseDelimited,
  parseFileText,
  parsePaste,
  parsePrice,
  recordsFromBlocks,
  recordsFromDelimited,
  titleFromSlug,
  type ImportRecord,
  type ImportRow,
} from './importParser';

const DEPOP = `https://${DEPOP_DEFAULT_HOST}`;
const NO_PHOTO = 'No photo in the Depop data — add photos after import';
const TOO_LONG = 'Title will be trimmed to 80 characters';

/** Only the fields a case is about. */
function brief(row: ImportRow) {
  return { title: row.title, price: row.price, errors: row.errors, warnings: row.warnings };
}

describe('parseCSV', () => {
  test.each<[string, string | null | undefined, string[][]]>([
    ['empty', '', []],
    ['absent', undefined, []],
    ['null', null, []],
    [
      'rows and cells',
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'CRLF, final line feed adds no row',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['cells are not trimmed', ' a , b ', [[' a ', ' b ']]],
    ['empty cells kept', 'a,,\n', [['a', '', '']]],
    ['comma and line break in quotes', '"x, y","one\ntwo"', [['x, y', 'one\ntwo']]],
    ['carriage return kept inside quotes', '"a\r\nb",c', [['a\r\nb', 'c']]],
    ['carriage return dropped outside quotes', 'a\rb,c', [['ab', 'c']]],
    ['doubled quote inside quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['quote opening mid-cell', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['quotes around part of a cell', '"a"b"c"', [['abc']]],
    ['unclosed quote runs to the end', 'a,"b,c\nd', [['a', 'b,c\nd']]],
    ['unclosed quote after a doubled one', 'a,"b""', [['a', 'b"']]],
    ['lone quote at the end', 'a,"', [['a', '']]],
    ['byte-order mark dropped', '\uFEFFa,b', [['a', 'b']]],
    [
      'blank one-cell rows dropped, blank wider rows kept',
      'a\n\n  \n\t\n,\nb',
      [['a'], ['', ''], ['b']],
    ],
    ['quoted empty cell alone is blank', '""\na', [['a']]],
    ['two quoted empty cells stay', '"",""', [['', '']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCSV(text)).toEqual(rows);
  });
});

describe('parseDelimited', () => {
  test.each<[string, string, string[][]]>([
    [
      'tab and no comma: split at tabs',
      'a\tb\nc\td',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'tab path: no quoting, no trimming, CR before LF removed, blank lines dropped',
      ' "a \tb\r\n\n \t \r\nc\t"d,e"\n',
      [
        [' "a ', 'b'],
        ['c', '"d,e"'],
      ],
    ],
    [
      'tab path drops the byte-order mark',
      '\uFEFFTitle\tPrice\nx\t1',
      [
        ['Title', 'Price'],
        ['x', '1'],
      ],
    ],
    ['tab and comma: comma-separated, tab stays in the cell', 'a\tb,c\nd', [['a\tb', 'c'], ['d']]],
    ['only the first line decides', 'a,b\nc\td', [['a', 'b'], ['c\td']]],
    ['no tab: comma-separated with quoting', '"x,y",z', [['x,y', 'z']]],
    ['semicolons are not delimiters', 'a;b', [['a;b']]],
    ['text of blank lines', '\n \n\t\n', []],
  ])('%s', (_name, text, rows) => {
    expect(parseDelimited(text)).toEqual(rows);
  });
});

describe('recordsFromDelimited', () => {
  test.each<[string, string, ImportRecord[]]>([
    [
      'header of trigger words maps by name',
      'Price,Title,Photo\n5,Shirt,http://x/1.jpg',
      [{ price: '5', title: 'Shirt', image: 'http://x/1.jpg' }],
    ],
    [
      'full export header',
      'Title,Brand,Price,Size,Description,Image URL,Depop URL,Status,Slug\nT,B,1,M,D,I,U,Sold,s',
      [
        {
          title: 'T',
          brand: 'B',
          price: '1',
          size: 'M',
          description: 'D',
          image: 'I',
          url: 'U',
          status: 'Sold',
          slug: 's',
        },
      ],
    ],
    [
      'aliases alone make no header: rows read by position',
      'Product,Cost\nShirt,5',
      [
        { title: 'Product', price: 'Cost' },
        { title: 'Shirt', price: '5' },
      ],
    ],
    ['a one-cell first row is no header', 'Title\nShirt', [{}, {}]],
    ['leftmost matching column wins', 'Name,Title,Price\nA,B,1', [{ title: 'A', price: '1' }]],
    [
      'header cells are trimmed, lower-cased and white space folded',
      ' Photo URL ,photo \t url,TITLE,Price\nfirst,second,T,1',
      [{ image: 'first', title: 'T', price: '1' }],
    ],
    ['unmatched columns are ignored', 'Title,Colour,Price\nT,red,1', [{ title: 'T', price: '1' }]],
    ['a short row leaves fields absent', 'Title,Price,Size\nShirt', [{ title: 'Shirt' }]],
    [
      'empty title taken from the slug',
      'Title,Slug,Price\n,jane-nike-air-max-3fa2,5\nGiven,jane-x-y,6',
      [
        { title: 'Nike Air Max', slug: 'jane-nike-air-max-3fa2', price: '5' },
        { title: 'Given', slug: 'jane-x-y', price: '6' },
      ],
    ],
    [
      'no header: title, price and an http(s) photo in the third cell',
      'Tee,12,https://i/1.png\nCap,8,ftp://i/2.png\nHat,3, http://i/3.png\nSolo',
      [
        { title: 'Tee', price: '12', image: 'https://i/1.png' },
        { title: 'Cap', price: '8' },
        { title: 'Hat', price: '3' },
        {},
      ],
    ],
    [
      'tab-separated without header',
      'Tee\t12\thttps://i/1.png\nCap\t8\tnot-a-url',
      [
        { title: 'Tee', price: '12', image: 'https://i/1.png' },
        { title: 'Cap', price: '8' },
      ],
    ],
    ['byte-order mark before a header', '\uFEFFtitle,price\nT,1', [{ title: 'T', price: '1' }]],
    ['nothing', '', []],
  ])('%s', (_name, text, records) => {
    expect(recordsFromDelimited(text)).toEqual(records);
  });
});

describe('recordsFromBlocks', () => {
  test.each<[string, string, ImportRecord[]]>([
    [
      'key lines; blank lines of any white space separate blocks',
      'Title: Nike Air\nPrice: $50\nSize: 10\nBrand: Nike\n \t\n\n\nname: Cap\nprice: 5',
      [
        { title: 'Nike Air', price: '$50', size: '10', brand: 'Nike', description: '' },
        { title: 'Cap', price: '5', description: '' },
      ],
    ],
    [
      'CRLF line ends',
      'Title: A\r\nPrice: 1\r\n\r\nItem: B\r\nPrice: 2\r\n',
      [
        { title: 'A', price: '1', description: '' },
        { title: 'B', price: '2', description: '' },
      ],
    ],
    [
      'keys are trimmed and lower-cased, values trimmed, lines trimmed',
      '   TITLE  :   Air Max   \nPRICE:5',
      [{ title: 'Air Max', price: '5', description: '' }],
    ],
    [
      'a later line with the same key replaces the value',
      'Title: First\nTitle: Second',
      [{ title: 'Second', description: '' }],
    ],
    [
      'description parts in order: plain lines, description values, other key lines whole',
      'Title: T\nGreat tee\nCondition: Good\nDesc: Worn twice\nPhoto URL: http://x/1.jpg\nPrice:',
      [
        {
          title: 'T',
          description: 'Great tee Condition: Good Worn twice Photo URL: http://x/1.jpg Price:',
        },
      ],
    ],
    [
      'bare Depop page sets the url, also over http and with an image extension',
      `${DEPOP}/products/jane-tee/\nhttp://${DEPOP_DEFAULT_HOST}/x.jpg`,
      [{ url: `http://${DEPOP_DEFAULT_HOST}/x.jpg`, description: '' }],
    ],
    [
      'the Depop host is compared with case',
      `Title: T\n${DEPOP.toUpperCase()}/products/x`,
      [{ title: 'T', description: `${DEPOP.toUpperCase()}/products/x` }],
    ],
    [
      'bare image address, extension in any case and not necessarily last',
      'Title: T\nhttps://cdn.example/a/b.JPG?w=2',
      [{ title: 'T', image: 'https://cdn.example/a/b.JPG?w=2', description: '' }],
    ],
    [
      'image address needs no white space before the extension',
      'Title: T\nhttps://cdn.example/a b.jpg\nhttps://.png',
      [{ title: 'T', description: 'https://cdn.example/a b.jpg https://.png' }],
    ],
    [
      'photo, image, depop, url and link keys',
      'Price: 5\nPhoto: https://i/1.webp\nImage: https://i/2.webp\nDepop: a\nLink: b',
      [{ price: '5', image: 'https://i/2.webp', url: 'b', description: '' }],
    ],
    [
      'key of letters and spaces, 2 to 14 long',
      'Title: T\nx: one letter\nSize of item: M\nFifteen letters: no\nNo.1: a',
      [{ title: 'T', description: 'x: one letter Size of item: M Fifteen letters: no No.1: a' }],
    ],
    ['a block of only a size line gives nothing', 'Size: M\n\nColour: red', []],
    ['a url alone is enough', 'url: https://x', [{ url: 'https://x', description: '' }]],
    ['empty', '', []],
    ['only blank lines', '\n\n \n', []],
  ])('%s', (_name, text, records) => {
    expect(recordsFromBlocks(text)).toEqual(records);
  });

  test('the Depop host given is the one whose pages are recognised', () => {
    const text = 'https://depop.example/products/a/\nhttps://www.depop.com/products/b/';
    expect(recordsFromBlocks(text, 'depop.example')).toEqual([
      {
        url: 'https://depop.example/products/a/',
        description: 'https://www.depop.com/products/b/',
      },
    ]);
    expect(parsePaste(text, 'depop.example')[0].sourceUrl).toBe(
      'https://depop.example/products/a/',
    );
  });
});

describe('titleFromSlug', () => {
  test.each([
    ['jane-nike-air-max-3fa2', 'Nike Air Max'], // prefix and hex code dropped
    ['jane-air-max-90', 'Air Max'], // all digits
    ['jane-vintage-cafe', 'Vintage'], // letters a-f, four long
    ['jane-vintage-caf', 'Vintage Caf'], // three are not a code
    ['jane-air-DEADBEEF', 'Air'],
    ['jane-air-2024-12', 'Air 2024'], // only one piece dropped
    ['jane-90', '90'], // last remaining piece stays
    ['nike', 'Nike'], // single piece stays whole
    ['x-usa-nba-tee-nfl', 'USA NBA Tee NFL'],
    ['x-Nhl-mLb', 'NHL MLB'],
    ['x-iPhone-case', 'IPhone Case'], // rest of a piece unchanged
    ['x--air---max-', 'Air Max'],
    ['', ''],
    ['---', ''],
  ])('%p → %p', (slug, title) => {
    expect(titleFromSlug(slug)).toBe(title);
  });
});

describe('parsePrice', () => {
  test.each<[unknown, number | null]>([
    ['$85.00', 85],
    ['9,99', 999], // the comma is removed, not a decimal point
    ['1.2.3', 1.2],
    ['- 5', -5],
    ['0', 0],
    ['£1,250.50', 1250.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-.5', -0.5],
    ['12-3', 12],
    ['1e5', 15],
    ['--5', null],
    ['.', null],
    ['-', null],
    ['free', null],
    ['', null],
    [undefined, null],
    [null, null],
    [85, 85],
    ['9'.repeat(400), null], // beyond a double: no price rather than Infinity
    // Rounded exactly as the number text itself would be, short or long.
    ['0.1', 0.1],
    ['$1.005', 1.005],
    ['-0', -0],
    ['0.00000000000001', 1e-14],
    ['0.000000000000001', 1e-15],
    ['123456789012345.6', 123456789012345.6],
    ['9007199254740993', 9007199254740992],
  ])('%p → %p', (value, price) => {
    expect(parsePrice(value)).toBe(price);
  });
});

describe('buildRows', () => {
  const ok = { title: 'Plain tee', price: '10', image: 'https://i/1.jpg' };

  test('a clean record gives an included pending row with trimmed fields', () => {
    const [row] = buildRows([
      {
        title: '  Plain tee ',
        brand: ' Acme ',
        price: '$10',
        size: ' M ',
        description: '\n Soft \u00A0',
        image: ' https://i/1.jpg ',
        url: ` ${DEPOP}/products/x/ `,
        status: ' Active ',
      },
    ]);
    expect(row).toEqual({
      title: 'Plain tee',
      brand: 'Acme',
      price: 10,
      size: 'M',
      description: 'Soft',
      photoUrl: 'https://i/1.jpg',
      sourceUrl: `${DEPOP}/products/x/`,
      errors: [],
      warnings: [],
      lockedError: '',
      include: true,
      state: 'pending',
      failReason: '',
    });
  });

  test.each<[string, ImportRecord, string[]]>([
    ['missing title', { ...ok, title: ' ' }, ['Missing title']],
    ['two characters', { ...ok, title: 'ab' }, ['Title too short (min 3 characters)']],
    ['three characters pass', { ...ok, title: 'abc' }, []],
    ['no price', { ...ok, price: undefined }, ['Missing or invalid price']],
    ['unreadable price', { ...ok, price: 'free' }, ['Missing or invalid price']],
    ['zero price', { ...ok, price: '0' }, ['Price must be above 0']],
    ['negative price', { ...ok, price: '- 5' }, ['Price must be above 0']],
    // A listing stores its price to the cent: what the row shows must be what is stored.
    ['under a cent', { ...ok, price: '0.004' }, ['Price must be at least $0.01']],
    [
      'a fraction of a cent',
      { ...ok, price: '$1.005' },
      ['Price has more than two decimals (cents)'],
    ],
    ['one cent passes', { ...ok, price: '0.01' }, []],
    ['trailing zeros pass', { ...ok, price: '19.990' }, []],
    [
      'status, title and price errors in that order',
      { status: 'Sold' },
      [
        'Depop status is “sold” — not an active listing',
        'Missing title',
        'Missing or invalid price',
      ],
    ],
  ])('errors: %s', (_name, record, errors) => {
    const [row] = buildRows([record]);
    expect(row.errors).toEqual(errors);
    expect(row.include).toBe(errors.length === 0);
  });

  test.each([
    [' Sold ', 'Depop status is “sold” — not an active listing'],
    ['RESERVED', 'Depop status is “reserved” — not an active listing'],
    ['Active', ''],
    ['ACTIVE', ''],
    ['Actives', 'Depop status is “actives” — not an active listing'],
    ['ACT\u0130VE', 'Depop status is “acti\u0307ve” — not an active listing'], // İ is no plain I
    ['', ''],
  ])('status %p gives lockedError %p', (status, lockedError) => {
    const [row] = buildRows([{ ...ok, status }]);
    expect(row.lockedError).toBe(lockedError);
    expect(row.include).toBe(lockedError === '');
  });

  test('title of 80 passes silently; 81 warns, is stored cut and checked whole', () => {
    const eighty = 'x'.repeat(76) + ' tee';
    const long = 'x'.repeat(77) + ' Nike';
    const rows = buildRows([
      { ...ok, title: eighty },
      { ...ok, title: long },
      { ...ok, title: long },
    ]);
    expect(rows[0].warnings).toEqual([]);
    expect(rows[0].title).toBe(eighty);
    expect(rows[1].warnings).toEqual([TOO_LONG]);
    expect(rows[1].title).toBe(long.slice(0, 80));
    expect(rows[1].brand).toBe('Nike'); // found beyond the 80th character
    expect(rows[2].warnings).toEqual([TOO_LONG, 'Possible duplicate of row 2']);
  });

  test('warnings in the order title length, photo, duplicate', () => {
    const record = { title: 'y'.repeat(81), price: '5' };
    expect(buildRows([record, record])[1].warnings).toEqual([
      TOO_LONG,
      NO_PHOTO,
      'Possible duplicate of row 1',
    ]);
  });

  test.each<[string, ImportRecord, string]>([
    ['from the slug', { slug: 'jane-nike-air-max-3fa2' }, 'Nike Air Max'],
    [
      'slug before url',
      { slug: 'jane-from-slug', url: `${DEPOP}/products/jane-from-url/` },
      'From Slug',
    ],
    [
      'from the /products/ part of the url',
      { url: `${DEPOP}/products/jane-nike-dunk-low-0a1b?ref=feed` },
      'Nike Dunk Low',
    ],
    ['url path ends at #', { url: 'https://shop.example/products/x-tee-hat#top' }, 'Tee Hat'],
    ['url without products', { url: `${DEPOP}/jane/` }, ''],
    ['url with an empty product', { url: `${DEPOP}/products//` }, ''],
  ])('title %s', (_name, record, title) => {
    expect(buildRows([{ price: '5', ...record }])[0].title).toBe(title);
  });

  test('duplicates by source address name the first row, case counts', () => {
    const url = `${DEPOP}/products/jane-tee/`;
    const rows = buildRows([
      { ...ok, title: 'Tee one', url },
      { ...ok, title: 'Tee two', url },
      { ...ok, title: 'Tee three', url: ` ${url} ` },
      { ...ok, title: 'Tee four', url: url.toUpperCase() },
    ]);
    expect(rows.map((r) => r.warnings)).toEqual([
      [],
      ['Possible duplicate of row 1'],
      ['Possible duplicate of row 1'],
      [],
    ]);
  });

  test('duplicates without addresses: lower-cased title and price as a number', () => {
    const rows = buildRows([
      { ...ok, title: 'Air Max', price: '85' },
      { ...ok, title: 'Other', price: '85' },
      { ...ok, title: 'AIR MAX', price: '$85.00' },
      { ...ok, title: 'air max', price: '86' },
      { ...ok, title: 'Other', price: '85' },
      { ...ok, title: 'No price', price: 'free' },
      { ...ok, title: 'no price', price: '' },
    ]);
    expect(rows.map((r) => r.warnings)).toEqual([
      [],
      [],
      ['Possible duplicate of row 1'],
      [],
      ['Possible duplicate of row 2'],
      [],
      ['Possible duplicate of row 6'],
    ]);
  });

  test('rows with an empty title are never duplicates nor remembered', () => {
    const url = `${DEPOP}/jane/`;
    const rows = buildRows([
      { ...ok, title: '', url },
      { ...ok, title: 'Tee', url },
      { ...ok, title: '', url },
    ]);
    expect(rows.map((r) => r.warnings)).toEqual([[], [], []]);
  });

  test('each call keeps its own duplicate map', () => {
    buildRows([ok]);
    expect(buildRows([ok])[0].warnings).toEqual([]);
  });

  test.each([
    ['Nike Jordan 1', 'Nike'],
    ['Jordan 1 by Nike', 'Nike'], // list order, not position
    ['nike, air max', 'Nike'],
    ['Air max nike', 'Nike'],
    ['(Nike) tee', ''],
    ['Nike-branded tee', ''],
    ['Nikes tee', ''],
    ['Nike.', ''],
    ['Nike\ttee', ''], // only a space or a comma ends the name
    ["Levi's 501", ''],
    ['Levi’s 501', 'Levi’s'],
    ['vintage NEW BALANCE 990', 'New Balance'],
    ['new  balance', ''],
    ['Mitchell & Ness jersey', 'Mitchell & Ness'],
    ['tee by h&m', 'H&M'],
    ['Dr. Martens boots', 'Dr. Martens'],
    ['Essentials by Fear of God', 'Fear of God'],
    ['Off-White tee', 'Off-White'],
    ['Gap', 'Gap'],
    ['Plain tee', ''],
  ])('brand of %p is %p', (title, brand) => {
    expect(buildRows([{ ...ok, title }])[0].brand).toBe(brand);
  });

  test('a given brand is never replaced', () => {
    expect(buildRows([{ ...ok, title: 'Nike tee', brand: 'Acme' }])[0].brand).toBe('Acme');
  });

  test('photo warning for every source', () => {
    expect(buildRows([{ title: 'Tee', price: '5' }])[0].warnings).toEqual([NO_PHOTO]);
  });

  test('no records, no rows', () => {
    expect(buildRows([])).toEqual([]);
  });
});

describe('parsePaste and parseFileText', () => {
  test.each([
    ['empty text', ''],
    ['blank lines', '\n \r\n\t\n'],
  ])('%s gives no rows', (_name, text) => {
    expect(parsePaste(text)).toEqual([]);
    expect(parseFileText(text)).toEqual([]);
    expect(recordsFromBlocks(text)).toEqual([]);
    expect(recordsFromDelimited(text)).toEqual([]);
  });

  test.each<[string, string, ReturnType<typeof brief>[]]>([
    [
      'comma header',
      'Title,Price,Photo\n"Tee, red",5,https://i/1.jpg',
      [{ title: 'Tee, red', price: 5, errors: [], warnings: [] }],
    ],
    [
      'comma header after a byte-order mark',
      '\uFEFFTitle,Price\r\nTee,5\r\n',
      [{ title: 'Tee', price: 5, errors: [], warnings: [NO_PHOTO] }],
    ],
    [
      'tab line without header reads by position',
      'Tee\t5\thttps://i/1.jpg\nCap\t6\tcap.jpg',
      [
        { title: 'Tee', price: 5, errors: [], warnings: [] },
        { title: 'Cap', price: 6, errors: [], warnings: [NO_PHOTO] },
      ],
    ],
    [
      'tab path after a byte-order mark',
      '\uFEFFTitle\tPrice\nTee\t5',
      [{ title: 'Tee', price: 5, errors: [], warnings: [NO_PHOTO] }],
    ],
    ['comma line without trigger word is read as blocks', 'Product,Cost\nShirt,5', []],
    ['empty first line is read as blocks', '\nTitle,Price\nShirt,5', []],
    [
      'blocks',
      'Title: Tee\nPrice: 5\n\nTitle: Cap',
      [
        { title: 'Tee', price: 5, errors: [], warnings: [NO_PHOTO] },
        { title: 'Cap', price: null, errors: ['Missing or invalid price'], warnings: [NO_PHOTO] },
      ],
    ],
    [
      'a comma in a first key line does not make it delimited',
      'Title: Tee, red\nPrice: 5',
      [{ title: 'Tee, red', price: 5, errors: [], warnings: [NO_PHOTO] }],
    ],
  ])('parsePaste: %s', (_name, text, rows) => {
    expect(parsePaste(text).map(brief)).toEqual(rows);
  });

  test('parseFileText never reads blocks', () => {
    expect(parseFileText('Product,Cost\nShirt,5').map(brief)).toEqual([
      {
        title: 'Product',
        price: null,
        errors: ['Missing or invalid price'],
        warnings: [NO_PHOTO],
      },
      { title: 'Shirt', price: 5, errors: [], warnings: [NO_PHOTO] },
    ]);
    // One-cell rows are empty records, not key lines.
    expect(parseFileText('Title: Tee\nPrice: 5').map((r) => r.errors)).toEqual([
      ['Missing title', 'Missing or invalid price'],
      ['Missing title', 'Missing or invalid price'],
    ]);
  });

  test('a Depop export row with quoted line breaks and a sold status', () => {
    const text =
      'Title,Price,Description,Depop URL,Status,Slug\n' +
      `,$40.00,"Boxy fit, ""pit to pit"" 22\nNo returns",${DEPOP}/products/jane-carhartt-jacket-9f3e/,Sold,jane-carhartt-jacket-9f3e\n`;
    const [row] = parseFileText(text);
    expect(row).toMatchObject({
      title: 'Carhartt Jacket',
      brand: 'Carhartt',
      price: 40,
      description: 'Boxy fit, "pit to pit" 22\nNo returns',
      errors: ['Depop status is “sold” — not an active listing'],
      include: false,
    });
  });
});

describe('any text', () => {
  const fragment = fc.oneof(
    fc.constantFrom(
      '"',
      '""',
      ',',
      '\n',
      '\r\n',
      '\t',
      ' ',
      '\uFEFF',
      ':',
      'Title',
      'price',
      'Slug',
      'Status',
      'Sold',
      '-',
      '$9.5',
      'Nike',
      'https://',
      DEPOP + '/products/a-b-cafe',
      '.jpg',
    ),
    fc.string({ unit: 'binary', maxLength: 4 }),
  );
  const text = fc.array(fragment, { maxLength: 40 }).map((parts) => parts.join(''));

  test('never throws and includes exactly the rows without errors', () => {
    fc.assert(
      fc.property(text, (input) => {
        for (const rows of [parsePaste(input), parseFileText(input)]) {
          for (const row of rows) {
            expect(row.include).toBe(row.errors.length === 0);
            expect(row.state).toBe('pending');
            expect(row.failReason).toBe('');
            expect(row.title.length).toBeLessThanOrEqual(80);
            if (row.lockedError) expect(row.errors[0]).toBe(row.lockedError);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('a file reads as buildRows of its delimited records', () => {
    fc.assert(
      fc.property(text, (input) => {
        expect(parseFileText(input)).toEqual(buildRows(recordsFromDelimited(input)));
      }),
      { numRuns: 1000 },
    );
  });
});
