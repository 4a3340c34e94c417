import { RoutePlaceholder } from '../shell/RoutePlaceholder';
import type { StackScreenProps } from '../shell/routes';

export function CheckoutScreen(_props: StackScreenProps<'Checkout'>) {
  return <RoutePlaceholder name="Checkout" />;
}
