import { RoutePlaceholder } from '../shell/RoutePlaceholder';
import type { StackScreenProps } from '../shell/routes';

export function SellerDashboardScreen(_props: StackScreenProps<'SellerDashboard'>) {
  return <RoutePlaceholder name="SellerDashboard" />;
}
