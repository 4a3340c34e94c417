import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { StackScreenProps } from '../app/routes';

export function CartScreen(_props: StackScreenProps<'Cart'>) {
  return <RoutePlaceholder name="Cart" />;
}
