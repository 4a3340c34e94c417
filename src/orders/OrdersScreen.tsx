import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { TabScreenProps } from '../app/routes';

export function OrdersScreen(_props: TabScreenProps<'Orders'>) {
  return <RoutePlaceholder name="Orders" />;
}
