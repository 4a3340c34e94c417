import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { StackScreenProps } from '../app/routes';

export function BuyerDashboardScreen(_props: StackScreenProps<'BuyerDashboard'>) {
  return <RoutePlaceholder name="BuyerDashboard" />;
}
