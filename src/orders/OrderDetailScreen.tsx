import { RoutePlaceholder } from '../shell/RoutePlaceholder';
import type { StackScreenProps } from '../shell/routes';

export function OrderDetailScreen(_props: StackScreenProps<'OrderDetail'>) {
  return <RoutePlaceholder name="OrderDetail" />;
}
