import { RoutePlaceholder } from '../shell/RoutePlaceholder';
import type { StackScreenProps } from '../shell/routes';

export function CartScreen(_props: StackScreenProps<'Cart'>) {
  return <RoutePlaceholder name="Cart" />;
}
