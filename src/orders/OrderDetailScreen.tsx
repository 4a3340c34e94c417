import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { StackScreenProps } from '../app/routes';

export function OrderDetailScreen(_props: StackScreenProps<'OrderDetail'>) {
  return <RoutePlaceholder name="OrderDetail" />;
}
