import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { StackScreenProps } from '../app/routes';

export function SellerDashboardScreen(_props: StackScreenProps<'SellerDashboard'>) {
  return <RoutePlaceholder name="SellerDashboard" />;
}
