import * as keyValueStore from '../platform/keyValueStore';
import {
  oneShotManipulator,
  stagedManipulator,
  type StagedContext,
} from '../platform/imageManipulator';
import { clearDraft, compressImage, DRAFT_KEY, loadDraft, saveDraft } from './listingService';

jest.mock('../platform/imageManipulator', () => ({
  JPEG: 'jpeg',
  stagedManipulator: jest.fn(),
  oneShotManipulator: jest.fn(),
}));
jest.mock('../platform/keyValueStore', () => {
  const real = jest.requireActual('../platform/keyValueStore');
  return {
    getText: jest.fn(real.getText),
    setText: jest.fn(real.setText),
    removeKey: jest.fn(real.removeKey),
  };
});

const staged = stagedManipulator as jest.MockedFunction<typeof stagedManipulator>;
const oneShot = oneShotManipulator as jest.MockedFunction<typeof oneShotManipulator>;
const JPEG_082 = { compress: 0.82, format: 'jpeg' };

/** A staged manipulator that records its resizes and saves, answering `uri`. */
function stagedAnswering(uri: string | null | Error) {
  const calls: { resizes: unknown[]; saves: unknown[] } = { resizes: [], saves: [] };
  const context: StagedContext = {
    resize: jest.fn((size: unknown) => {
      calls.resizes.push(size);
      return context;
    }),
    renderAsync: jest.fn(async () => ({
      saveAsync: jest.fn(async (options: unknown) => {
        calls.saves.push(options);
        if (uri instanceof Error) throw uri;
        return { uri };
      }),
    })),
  };
  staged.mockReturnValue({ manipulate: jest.fn(() => context) });
  return calls;
}

beforeEach(() => {
  staged.mockReset();
  oneShot.mockReset();
});

describe('compressImage', () => {
  test.each([
    ['landscape wider than 1600', 4000, 3000, { width: 1600 }],
    ['portrait 3 by 4 taller than 1600', 3000, 4000, { width: 1200 }],
    ['rounds half up', 1601, 3200, { width: 801 }],
    ['longer side exactly 1600', 1600, 1200, null],
    ['width missing', undefined, 4000, null],
    ['height 0', 4000, 0, null],
  ])('%s', async (_name, width, height, resize) => {
    const calls = stagedAnswering('file:///out.jpg');
    await expect(compressImage('file:///in.jpg', width, height)).resolves.toBe('file:///out.jpg');
    expect(calls.resizes).toEqual(resize ? [resize] : []);
    expect(calls.saves).toEqual([JPEG_082]);
    expect(oneShot).not.toHaveBeenCalled();
  });

  test('falls back to the one-shot interface when the staged one is missing or fails', async () => {
    const oneShotFn = jest.fn(async () => ({ uri: 'file:///one.jpg' }));
    oneShot.mockReturnValue(oneShotFn);

    staged.mockReturnValue(null);
    await expect(compressImage('file:///in.jpg', 3200, 1600)).resolves.toBe('file:///one.jpg');
    expect(oneShotFn).toHaveBeenLastCalledWith(
      'file:///in.jpg',
      [{ resize: { width: 1600 } }],
      JPEG_082,
    );

    stagedAnswering(new Error('decoder crashed'));
    await expect(compressImage('file:///in.jpg')).resolves.toBe('file:///one.jpg');
    expect(oneShotFn).toHaveBeenLastCalledWith('file:///in.jpg', [], JPEG_082);

    stagedAnswering(null);
    await expect(compressImage('file:///in.jpg')).resolves.toBe('file:///one.jpg');
  });

  test('gives the input back when neither interface gives a URI', async () => {
    stagedAnswering(new Error('no'));
    oneShot.mockReturnValue(jest.fn(async () => Promise.reject(new Error('no either'))));
    await expect(compressImage('file:///in.jpg', 4000, 3000)).resolves.toBe('file:///in.jpg');

    staged.mockReturnValue(null);
    oneShot.mockReturnValue(null);
    await expect(compressImage('file:///in.jpg', 4000, 3000)).resolves.toBe('file:///in.jpg');
  });
});

describe('drafts', () => {
  const setText = keyValueStore.setText as jest.MockedFunction<typeof keyValueStore.setText>;
  const getText = keyValueStore.getText as jest.MockedFunction<typeof keyValueStore.getText>;
  const removeKey = keyValueStore.removeKey as jest.MockedFunction<typeof keyValueStore.removeKey>;

  beforeEach(async () => {
    await keyValueStore.removeKey(DRAFT_KEY);
  });

  test('a saved draft comes back as it was; clearing removes it', async () => {
    const draft = {
      title: ' Jacket ',
      price: '12.5',
      step: 2,
      photos: [{ uri: 'https://x/a.jpg', remote: true as const }],
    };
    await saveDraft(draft);
    await expect(loadDraft()).resolves.toEqual(draft);
    await clearDraft();
    await expect(loadDraft()).resolves.toBeNull();
  });

  test('saving nothing stores an empty object', async () => {
    await saveDraft();
    await expect(keyValueStore.getText(DRAFT_KEY)).resolves.toBe('{}');
    await expect(loadDraft()).resolves.toEqual({});
  });

  test.each([
    ['a number', '42'],
    ['null', 'null'],
    ['a string', '"draft"'],
    ['broken JSON', '{"title":'],
  ])('a stored %s loads as null and stays stored', async (_name, stored) => {
    await keyValueStore.setText(DRAFT_KEY, stored);
    await expect(loadDraft()).resolves.toBeNull();
    await expect(keyValueStore.getText(DRAFT_KEY)).resolves.toBe(stored);
  });

  test('a stored array passes as a draft', async () => {
    await keyValueStore.setText(DRAFT_KEY, '[1]');
    await expect(loadDraft()).resolves.toEqual([1]);
  });

  test('a failing store never fails the wizard', async () => {
    setText.mockRejectedValueOnce(new Error('disk full'));
    getText.mockRejectedValueOnce(new Error('disk gone'));
    removeKey.mockRejectedValueOnce(new Error('disk gone'));
    await expect(saveDraft({ title: 'x' })).resolves.toBeUndefined();
    await expect(loadDraft()).resolves.toBeNull();
    await expect(clearDraft()).resolves.toBeUndefined();
  });
});
