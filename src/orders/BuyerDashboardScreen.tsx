import { RoutePlaceholder } from '../shell/RoutePlaceholder';
import type { StackScreenProps } from '../shell/routes';

export function BuyerDashboardScreen(_props: StackScreenProps<'BuyerDashboard'>) {
  return <RoutePlaceholder name="BuyerDashboard" />;
}
