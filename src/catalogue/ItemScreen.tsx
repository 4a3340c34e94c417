import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { StackScreenProps } from '../app/routes';

export function ItemScreen(_props: StackScreenProps<'Item'>) {
  return <RoutePlaceholder name="Item" />;
}
