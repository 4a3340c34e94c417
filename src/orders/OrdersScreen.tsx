import { RoutePlaceholder } from '../shell/RoutePlaceholder';
import type { TabScreenProps } from '../shell/routes';

export function OrdersScreen(_props: TabScreenProps<'Orders'>) {
  return <RoutePlaceholder name="Orders" />;
}
