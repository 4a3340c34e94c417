import { fireEvent, render, screen } from '@testing-library/react-native';

import { ListingCard } from './ListingCard';
import { SkeletonGrid } from './Skeleton';

const base = { id: 7, title: 'Denim jacket', price: 40, condition: 'Good' };

describe('ListingCard', () => {
  test('a photo that fails to load gives way to "PHOTO UNAVAILABLE"', () => {
    render(<ListingCard {...base} imageUrl="http://127.0.0.1:1/missing.jpg" />);
    fireEvent(screen.getByTestId('listing-card-photo'), 'error', {
      nativeEvent: { error: 'not found' },
    });
    expect(screen.queryByTestId('listing-card-photo')).toBeNull();
    expect(screen.getByText('PHOTO UNAVAILABLE')).toBeTruthy();
  });

  test('without a photo URL: "NO PHOTO", and only the lines it has', () => {
    render(<ListingCard {...base} />);
    expect(screen.getByText('NO PHOTO')).toBeTruthy();
    expect(screen.queryByTestId('listing-card-photo')).toBeNull();
    expect(screen.getByText('$40.00')).toBeTruthy();
    expect(screen.getByText('Denim jacket')).toBeTruthy();
    expect(screen.getByText('GOOD')).toBeTruthy();
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.queryByText('BOOSTED')).toBeNull();
  });

  test('a full tile shows brand, size, seller and the boosted badge', () => {
    const onPress = jest.fn();
    render(
      <ListingCard
        {...base}
        brand="Levi's"
        size="M"
        seller="mara"
        isBoosted
        imageUrl="http://127.0.0.1:1/a.jpg"
        onPress={onPress}
      />,
    );
    for (const line of ["LEVI'S", 'Size M', '@mara', 'BOOSTED']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Denim jacket' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['its id', 7, '7'],
    ['the URL without an id', undefined, 'http://127.0.0.1:1/a.jpg'],
  ])('a reused tile is keyed by %s', (_, id, key) => {
    render(<ListingCard {...base} id={id} imageUrl="http://127.0.0.1:1/a.jpg" />);
    expect(screen.getByTestId('listing-card-photo').props.recyclingKey).toBe(key);
  });
});

describe('SkeletonGrid', () => {
  test.each([
    [undefined, 6],
    [0, 6],
    [4, 4],
  ])('count %p shows %i placeholders', (count, shown) => {
    render(<SkeletonGrid count={count} />);
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(shown);
  });
});
