import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { TabScreenProps } from '../app/routes';

export function SellScreen(_props: TabScreenProps<'Sell'>) {
  return <RoutePlaceholder name="Sell" />;
}
