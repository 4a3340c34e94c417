import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { StackScreenProps } from '../app/routes';

export function CheckoutScreen(_props: StackScreenProps<'Checkout'>) {
  return <RoutePlaceholder name="Checkout" />;
}
